import CoreAudio
import Foundation

/// The JSON lines the core reads from standard error, one object per line.
/// Only the main queue writes them, so lines never interleave.
enum HelperEvents {
    static func ready(sampleRate: Int, tapSampleRate: Double, tapChannels: UInt32) {
        write(["event": "ready", "sampleRate": sampleRate, "tapSampleRate": tapSampleRate, "tapChannels": Int(tapChannels)])
    }

    static func rateCorrected(from oldRate: Double, to newRate: Double) {
        write(["event": "rate-corrected", "from": oldRate, "to": newRate])
    }

    static func deviceChanged() {
        write(["event": "device-changed"])
    }

    static func error(_ message: String) {
        write(["event": "error", "message": message])
    }

    private static func write(_ record: [String: Any]) {
        guard var line = try? JSONSerialization.data(withJSONObject: record) else { return }
        line.append(0x0A)
        // FileHandle writes straight to the descriptor, so each line is flushed as it is written.
        try? FileHandle.standardError.write(contentsOf: line)
    }
}

/// A failure that ends capture; its message is what the user eventually sees.
struct CaptureFailure: Error {
    let message: String
}

/// Turns a failing Core Audio call into a CaptureFailure whose message carries the status code.
func check(_ status: OSStatus, _ what: String) throws {
    if status != 0 {
        throw CaptureFailure(message: "\(what) (OSStatus \(status))")
    }
}

func globalAddress(_ selector: AudioObjectPropertySelector) -> AudioObjectPropertyAddress {
    AudioObjectPropertyAddress(mSelector: selector, mScope: kAudioObjectPropertyScopeGlobal, mElement: kAudioObjectPropertyElementMain)
}

/// Reads a fixed-size property value (a device id, a stream format).
func readProperty<Value>(_ object: AudioObjectID, _ selector: AudioObjectPropertySelector, initial: Value) -> (OSStatus, Value) {
    var address = globalAddress(selector)
    var size = UInt32(MemoryLayout<Value>.size)
    var value = initial
    let status = AudioObjectGetPropertyData(object, &address, 0, nil, &size, &value)
    return (status, value)
}

/// Reads a CFString property; the HAL hands back a retained string, which Swift then owns.
func readStringProperty(_ object: AudioObjectID, _ selector: AudioObjectPropertySelector) -> (OSStatus, String) {
    var address = globalAddress(selector)
    var size = UInt32(MemoryLayout<CFString>.size)
    var text: CFString = "" as CFString
    let status = withUnsafeMutablePointer(to: &text) { pointer in
        AudioObjectGetPropertyData(object, &address, 0, nil, &size, pointer)
    }
    return (status, text as String)
}
