import AVFoundation
import Foundation

/// Writes PCM to standard output from one serial queue, so the audio thread never blocks on the pipe.
/// When the reader has gone (the pipe is closed) it reports that once and drops everything after.
final class PcmWriter {
    private let queue = DispatchQueue(label: "corvi-audio-tap.stdout")
    private var closed = false
    private let onClosed: () -> Void

    init(onClosed: @escaping () -> Void) {
        self.onClosed = onClosed
    }

    func write(_ pcm: Data) {
        queue.async { [self] in
            guard !closed else { return }
            do {
                try FileHandle.standardOutput.write(contentsOf: pcm)
            } catch {
                closed = true
                DispatchQueue.main.async(execute: onClosed)
            }
        }
    }
}

/// Converts the tap's float audio (any rate, mono or interleaved channels) into mono signed 16-bit
/// little-endian PCM at the requested rate. The IO thread only copies each cycle into `ring`
/// (SampleRing: no allocation or waiting there); the conversion runs on its own serial queue,
/// which drains the ring every DRAIN_INTERVAL_MS into buffers allocated once per input format.
final class PcmConverter {
    /// How often the ring is drained: a quarter of the core's 40 ms frames, so the pipe never waits long.
    static let DRAIN_INTERVAL_MS = 10
    /// One second of the largest format a tap can have (192 kHz, 8 channels of 32-bit float).
    static let RING_BYTES = 192_000 * 8 * 4

    let ring = SampleRing(capacity: PcmConverter.RING_BYTES)
    private let queue = DispatchQueue(label: "corvi-audio-tap.convert", qos: .userInteractive)
    private var timer: DispatchSourceTimer?
    private let outputFormat: AVAudioFormat
    // Everything below is touched on `queue` only.
    private var inputFormat: AVAudioFormat
    private var converter: AVAudioConverter
    private var buffers: ConversionBuffers
    private let onPcm: (Data) -> Void

    init(input: AVAudioFormat, outputRate: Int, onPcm: @escaping (Data) -> Void) throws {
        guard let output = AVAudioFormat(commonFormat: .pcmFormatInt16, sampleRate: Double(outputRate), channels: 1, interleaved: true) else {
            throw CaptureFailure(message: "Could not describe \(outputRate) Hz mono 16-bit audio")
        }
        outputFormat = output
        inputFormat = input
        converter = try PcmConverter.makeConverter(from: input, to: output)
        buffers = try ConversionBuffers(input: input, output: output, drainMs: PcmConverter.DRAIN_INTERVAL_MS)
        self.onPcm = onPcm
    }

    var inputSampleRate: Double {
        queue.sync { inputFormat.sampleRate }
    }

    /// Starts draining the ring; call before the IO callback starts.
    func start() {
        let timer = DispatchSource.makeTimerSource(queue: queue)
        timer.schedule(deadline: .now(), repeating: .milliseconds(PcmConverter.DRAIN_INTERVAL_MS))
        timer.setEventHandler { [weak self] in self?.drain() }
        timer.resume()
        self.timer = timer
    }

    /// Stops draining; call after the IO callback has stopped.
    func stop() {
        timer?.cancel()
        timer = nil
    }

    /// Follows a change of the tap's format (the output device switched rate, for example).
    func replaceInput(_ format: AVAudioFormat) throws {
        let replacement = try PcmConverter.makeConverter(from: format, to: outputFormat)
        let replacementBuffers = try ConversionBuffers(input: format, output: outputFormat, drainMs: PcmConverter.DRAIN_INTERVAL_MS)
        queue.sync {
            inputFormat = format
            converter = replacement
            buffers = replacementBuffers
            ring.reset()
        }
    }

    private func drain() {
        while let input = buffers.fill(from: ring) {
            convert(input)
        }
    }

    private func convert(_ input: AVAudioPCMBuffer) {
        let output = buffers.output
        output.frameLength = 0
        var supplied = false
        var error: NSError?
        // Each drained piece is offered once and then "no data now", so the converter keeps its
        // resampling state across pieces instead of treating each as a whole stream.
        let status = converter.convert(to: output, error: &error) { _, inputStatus in
            if supplied {
                inputStatus.pointee = .noDataNow
                return nil
            }
            supplied = true
            inputStatus.pointee = .haveData
            return input
        }
        guard status != .error, output.frameLength > 0, let samples = output.int16ChannelData else { return }
        // Every Mac this runs on is little-endian, so the samples go out as they lie in memory.
        onPcm(Data(bytes: samples[0], count: Int(output.frameLength) * MemoryLayout<Int16>.size))
    }

    private static func makeConverter(from input: AVAudioFormat, to output: AVAudioFormat) throws -> AVAudioConverter {
        guard input.isInterleaved || input.channelCount == 1 else {
            throw CaptureFailure(message: "Unsupported system audio layout (\(input.channelCount) separate channels)")
        }
        guard let converter = AVAudioConverter(from: input, to: output) else {
            throw CaptureFailure(message: "Could not convert system audio (\(Int(input.sampleRate)) Hz, \(input.channelCount) channels) to \(Int(output.sampleRate)) Hz mono")
        }
        // Mix all channels into the one output channel instead of keeping only the first.
        converter.downmix = true
        return converter
    }
}

/// The conversion's buffers for one input format, allocated once: two input buffers used in turn
/// (the converter may still read the previous one until its next input request) and one output.
private final class ConversionBuffers {
    let output: AVAudioPCMBuffer
    private let inputs: [AVAudioPCMBuffer]
    private var next = 0
    private let frameBytes: Int

    init(input: AVAudioFormat, output outputFormat: AVAudioFormat, drainMs: Int) throws {
        // Room for four drain intervals, so a late timer still takes the ring's whole backlog in a few pieces.
        let frames = AVAudioFrameCount((input.sampleRate * Double(drainMs * 4) / 1000).rounded(.up))
        let outputFrames = AVAudioFrameCount((Double(frames) * outputFormat.sampleRate / input.sampleRate).rounded(.up)) + 64
        guard let first = AVAudioPCMBuffer(pcmFormat: input, frameCapacity: frames),
              let second = AVAudioPCMBuffer(pcmFormat: input, frameCapacity: frames),
              let output = AVAudioPCMBuffer(pcmFormat: outputFormat, frameCapacity: outputFrames) else {
            throw CaptureFailure(message: "Could not allocate system audio buffers")
        }
        inputs = [first, second]
        self.output = output
        frameBytes = Int(input.streamDescription.pointee.mBytesPerFrame)
    }

    /// The next input buffer filled from the ring, or nil when fewer than one frame waits.
    func fill(from ring: SampleRing) -> AVAudioPCMBuffer? {
        let buffer = inputs[next]
        let list = UnsafeMutableAudioBufferListPointer(buffer.mutableAudioBufferList)
        guard frameBytes > 0, list.count > 0, let target = list[0].mData else { return nil }
        let maxBytes = Int(buffer.frameCapacity) * frameBytes
        let bytes = ring.read(into: target, maxBytes: maxBytes, frameBytes: frameBytes)
        guard bytes > 0 else { return nil }
        list[0].mDataByteSize = UInt32(bytes)
        buffer.frameLength = AVAudioFrameCount(bytes / frameBytes)
        next = 1 - next
        return buffer
    }
}
