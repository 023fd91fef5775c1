// corvi-audio-tap: captures the Mac's system output for Corvinta's core.
//
//   corvi-audio-tap --sample-rate 16000
//
// stdout: mono signed 16-bit little-endian PCM at the given rate, as it is produced.
// stderr: one JSON object per line: {"event":"ready"}, {"event":"error","message":…},
//         and for information {"event":"rate-corrected"} and {"event":"device-changed"}.
// Exit codes: 0 after SIGTERM/SIGINT or when stdout is closed; 3 when the default output
// device changed (the core relaunches at once); 1 after an error event; 2 for a bad command line.
import Foundation

let DEVICE_CHANGED_EXIT: Int32 = 3
let FAILURE_EXIT: Int32 = 1
let USAGE_EXIT: Int32 = 2

/// Parses "--sample-rate N"; the core always passes 16000.
func requestedSampleRate(_ arguments: [String]) -> Int? {
    guard let flag = arguments.firstIndex(of: "--sample-rate"), flag + 1 < arguments.count,
          let rate = Int(arguments[flag + 1]), (8000...192_000).contains(rate) else { return nil }
    return rate
}

/// Owns the capture for the process's lifetime; every exit goes through finish() on the main queue.
final class TapHelper {
    private var tap: SystemAudioTap?
    private var signalSources: [DispatchSourceSignal] = []

    func run(sampleRate: Int) -> Never {
        handleTerminationSignals()
        let writer = PcmWriter(onClosed: { [weak self] in self?.finish(0) })
        do {
            let tap = try SystemAudioTap(
                outputRate: sampleRate,
                onPcm: writer.write,
                onOutputDeviceChanged: { [weak self] in
                    HelperEvents.deviceChanged()
                    self?.finish(DEVICE_CHANGED_EXIT)
                },
                onFailure: { [weak self] failure in self?.fail(failure) }
            )
            self.tap = tap
            try tap.start()
            HelperEvents.ready(sampleRate: sampleRate, tapSampleRate: tap.tapSampleRate, tapChannels: tap.tapChannels)
        } catch let failure as CaptureFailure {
            fail(failure)
        } catch {
            fail(CaptureFailure(message: "System audio capture failed: \(error)"))
        }
        dispatchMain()
    }

    private func handleTerminationSignals() {
        // SIGPIPE would kill the process mid-write; ignored, a closed stdout shows up as a write error.
        signal(SIGPIPE, SIG_IGN)
        for number in [SIGTERM, SIGINT] {
            // The default action must be off for the dispatch source to receive the signal.
            signal(number, SIG_IGN)
            let source = DispatchSource.makeSignalSource(signal: number, queue: .main)
            source.setEventHandler { [weak self] in self?.finish(0) }
            source.resume()
            signalSources.append(source)
        }
    }

    private func fail(_ failure: CaptureFailure) {
        HelperEvents.error(failure.message)
        finish(FAILURE_EXIT)
    }

    /// Tears the tap and its aggregate device down before leaving, so none outlives the helper.
    private func finish(_ code: Int32) {
        tap?.stop()
        tap = nil
        exit(code)
    }
}

guard let sampleRate = requestedSampleRate(CommandLine.arguments) else {
    HelperEvents.error("Usage: corvi-audio-tap --sample-rate 16000")
    exit(USAGE_EXIT)
}
TapHelper().run(sampleRate: sampleRate)
