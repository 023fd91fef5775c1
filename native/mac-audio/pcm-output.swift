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

/// Converts the tap's float audio (any rate, any channel count) into mono signed 16-bit
/// little-endian PCM at the requested rate. Called on the audio thread; the lock only guards
/// against the main queue swapping the input format when the tap's format changes.
final class PcmConverter {
    private let outputFormat: AVAudioFormat
    private let lock = NSLock()
    private var inputFormat: AVAudioFormat
    private var converter: AVAudioConverter
    // The converter may read an input buffer until its next input request, one IO cycle later,
    // so the previous copy stays alive until the current one replaces it.
    private var previousInput: AVAudioPCMBuffer?
    private var currentInput: AVAudioPCMBuffer?
    private let onPcm: (Data) -> Void

    init(input: AVAudioFormat, outputRate: Int, onPcm: @escaping (Data) -> Void) throws {
        guard let output = AVAudioFormat(commonFormat: .pcmFormatInt16, sampleRate: Double(outputRate), channels: 1, interleaved: true) else {
            throw CaptureFailure(message: "Could not describe \(outputRate) Hz mono 16-bit audio")
        }
        outputFormat = output
        inputFormat = input
        converter = try PcmConverter.makeConverter(from: input, to: output)
        self.onPcm = onPcm
    }

    var inputSampleRate: Double {
        lock.lock()
        defer { lock.unlock() }
        return inputFormat.sampleRate
    }

    /// Follows a change of the tap's format (the output device switched rate, for example).
    func replaceInput(_ format: AVAudioFormat) throws {
        let replacement = try PcmConverter.makeConverter(from: format, to: outputFormat)
        lock.lock()
        defer { lock.unlock() }
        inputFormat = format
        converter = replacement
        previousInput = nil
        currentInput = nil
    }

    func convert(_ bufferList: UnsafePointer<AudioBufferList>) {
        lock.lock()
        defer { lock.unlock() }
        guard let input = copyInput(bufferList) else { return }
        previousInput = currentInput
        currentInput = input

        let ratio = outputFormat.sampleRate / inputFormat.sampleRate
        let capacity = AVAudioFrameCount((Double(input.frameLength) * ratio).rounded(.up)) + 64
        guard let output = AVAudioPCMBuffer(pcmFormat: outputFormat, frameCapacity: capacity) else { return }

        var supplied = false
        var error: NSError?
        // Each IO cycle offers its samples once and then says "no data now", so the converter keeps
        // its resampling state across cycles instead of treating each cycle as a whole stream.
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

    private func copyInput(_ bufferList: UnsafePointer<AudioBufferList>) -> AVAudioPCMBuffer? {
        let source = UnsafeMutableAudioBufferListPointer(UnsafeMutablePointer(mutating: bufferList))
        let bytesPerFrame = inputFormat.streamDescription.pointee.mBytesPerFrame
        guard source.count > 0, bytesPerFrame > 0 else { return nil }
        let frames = source[0].mDataByteSize / bytesPerFrame
        guard frames > 0, let copy = AVAudioPCMBuffer(pcmFormat: inputFormat, frameCapacity: frames) else { return nil }
        let target = UnsafeMutableAudioBufferListPointer(copy.mutableAudioBufferList)
        guard target.count == source.count else { return nil }
        for index in 0..<source.count {
            // A disabled stream has no data pointer; such a cycle is skipped rather than read.
            guard let from = source[index].mData, let to = target[index].mData else { return nil }
            memcpy(to, from, Int(min(source[index].mDataByteSize, target[index].mDataByteSize)))
        }
        copy.frameLength = frames
        return copy
    }

    private static func makeConverter(from input: AVAudioFormat, to output: AVAudioFormat) throws -> AVAudioConverter {
        guard let converter = AVAudioConverter(from: input, to: output) else {
            throw CaptureFailure(message: "Could not convert system audio (\(Int(input.sampleRate)) Hz, \(input.channelCount) channels) to \(Int(output.sampleRate)) Hz mono")
        }
        // Mix all channels into the one output channel instead of keeping only the first.
        converter.downmix = true
        return converter
    }
}
