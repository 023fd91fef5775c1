import AVFoundation
import CoreAudio
import Foundation

private let unknownObject = AudioObjectID(kAudioObjectUnknown)
private let systemObject = AudioObjectID(kAudioObjectSystemObject)

/// The system's mixed output, read through a Core Audio process tap (macOS 14.2+).
/// A tap has no IO of its own: it becomes readable as the input of a private aggregate device,
/// whose IO callback hands each cycle's samples to the converter.
final class SystemAudioTap {
    private let converter: PcmConverter
    private var tapID = unknownObject
    private var deviceID = unknownObject
    private var procID: AudioDeviceIOProcID?
    private var formatListener: AudioObjectPropertyListenerBlock?
    private var outputListener: AudioObjectPropertyListenerBlock?
    private var startingOutputDevice = unknownObject
    private let onOutputDeviceChanged: () -> Void
    private let onFailure: (CaptureFailure) -> Void

    /// Creates the tap and reads its format; nothing runs until start().
    init(
        outputRate: Int,
        onPcm: @escaping (Data) -> Void,
        onOutputDeviceChanged: @escaping () -> Void,
        onFailure: @escaping (CaptureFailure) -> Void
    ) throws {
        self.onOutputDeviceChanged = onOutputDeviceChanged
        self.onFailure = onFailure
        let tap = try SystemAudioTap.createTap()
        do {
            converter = try PcmConverter(input: try SystemAudioTap.tapFormat(tap), outputRate: outputRate, onPcm: onPcm)
        } catch {
            AudioHardwareDestroyProcessTap(tap)
            throw error
        }
        tapID = tap
    }

    var tapSampleRate: Double { converter.inputSampleRate }

    var tapChannels: UInt32 {
        let (_, format) = readProperty(tapID, kAudioTapPropertyFormat, initial: AudioStreamBasicDescription())
        return format.mChannelsPerFrame
    }

    func start() throws {
        startingOutputDevice = try SystemAudioTap.defaultOutputDevice()
        try watchOutputDevice()
        try watchTapFormat()
        deviceID = try createAggregateDevice()
        var createdProc: AudioDeviceIOProcID?
        let ring = converter.ring
        // No dispatch queue: the block runs on the HAL's real-time IO thread. It only copies the
        // cycle into the pre-allocated ring (the buffer list is valid only during the call); the
        // conversion, which allocates and locks, runs on the converter's own queue.
        let status = AudioDeviceCreateIOProcIDWithBlock(&createdProc, deviceID, nil) { _, inputData, _, _, _ in
            ring.write(inputData)
        }
        try check(status, "Could not register the system audio callback")
        procID = createdProc
        converter.start()
        try check(AudioDeviceStart(deviceID, procID), "Could not start system audio capture")
    }

    /// Undoes whatever start() got to, in reverse order; safe to call more than once.
    func stop() {
        if let procID {
            AudioDeviceStop(deviceID, procID)
            AudioDeviceDestroyIOProcID(deviceID, procID)
            self.procID = nil
        }
        converter.stop()
        if deviceID != unknownObject {
            AudioHardwareDestroyAggregateDevice(deviceID)
            deviceID = unknownObject
        }
        if let outputListener {
            var address = globalAddress(kAudioHardwarePropertyDefaultOutputDevice)
            AudioObjectRemovePropertyListenerBlock(systemObject, &address, DispatchQueue.main, outputListener)
            self.outputListener = nil
        }
        if let formatListener {
            var address = globalAddress(kAudioTapPropertyFormat)
            AudioObjectRemovePropertyListenerBlock(tapID, &address, DispatchQueue.main, formatListener)
            self.formatListener = nil
        }
        if tapID != unknownObject {
            AudioHardwareDestroyProcessTap(tapID)
            tapID = unknownObject
        }
    }

    private static func createTap() throws -> AudioObjectID {
        // Exclusive with an empty process list means "every process": the whole system output,
        // mixed down to one channel by the tap itself. Private keeps it out of other apps' lists;
        // unmuted (the default) keeps the call audible to the user.
        let description = CATapDescription()
        description.name = "Corvinta system audio"
        let noProcesses: [AudioObjectID] = []
        description.processes = noProcesses
        description.isExclusive = true
        description.isMixdown = true
        description.isMono = true
        description.isPrivate = true
        var tap = unknownObject
        try check(AudioHardwareCreateProcessTap(description, &tap), "Could not create the system audio tap")
        return tap
    }

    private static func tapFormat(_ tap: AudioObjectID) throws -> AVAudioFormat {
        let (status, description) = readProperty(tap, kAudioTapPropertyFormat, initial: AudioStreamBasicDescription())
        try check(status, "Could not read the system audio format")
        var copy = description
        guard description.mFormatID == kAudioFormatLinearPCM, description.mSampleRate > 0,
              let format = AVAudioFormat(streamDescription: &copy) else {
            throw CaptureFailure(message: "Unsupported system audio format (\(Int(description.mSampleRate)) Hz, \(description.mChannelsPerFrame) channels)")
        }
        return format
    }

    private static func defaultOutputDevice() throws -> AudioObjectID {
        let (status, device) = readProperty(systemObject, kAudioHardwarePropertyDefaultOutputDevice, initial: unknownObject)
        try check(status, "Could not read the default output device")
        return device
    }

    private func createAggregateDevice() throws -> AudioObjectID {
        let (status, tapUID) = readStringProperty(tapID, kAudioTapPropertyUID)
        try check(status, "Could not read the system audio tap's identifier")
        let subTap: [String: Any] = [kAudioSubTapUIDKey: tapUID, kAudioSubTapDriftCompensationKey: true]
        // A private aggregate exists only for this process and vanishes with it, even after a crash.
        let description: [String: Any] = [
            kAudioAggregateDeviceNameKey: "Corvinta system audio",
            kAudioAggregateDeviceUIDKey: "corvinta-audio-tap-\(UUID().uuidString)",
            kAudioAggregateDeviceIsPrivateKey: true,
            kAudioAggregateDeviceTapListKey: [subTap],
        ]
        var device = unknownObject
        try check(AudioHardwareCreateAggregateDevice(description as CFDictionary, &device), "Could not create the system audio capture device")
        return device
    }

    private func watchOutputDevice() throws {
        var address = globalAddress(kAudioHardwarePropertyDefaultOutputDevice)
        let listener: AudioObjectPropertyListenerBlock = { [weak self] _, _ in
            guard let self else { return }
            // Notices can repeat without a real change; only a different device ends this run.
            let current = (try? SystemAudioTap.defaultOutputDevice()) ?? unknownObject
            if current != self.startingOutputDevice { self.onOutputDeviceChanged() }
        }
        try check(AudioObjectAddPropertyListenerBlock(systemObject, &address, DispatchQueue.main, listener), "Could not watch the default output device")
        outputListener = listener
    }

    private func watchTapFormat() throws {
        var address = globalAddress(kAudioTapPropertyFormat)
        let listener: AudioObjectPropertyListenerBlock = { [weak self] _, _ in
            guard let self else { return }
            do {
                let oldRate = self.converter.inputSampleRate
                let format = try SystemAudioTap.tapFormat(self.tapID)
                try self.converter.replaceInput(format)
                if format.sampleRate != oldRate { HelperEvents.rateCorrected(from: oldRate, to: format.sampleRate) }
            } catch let failure as CaptureFailure {
                self.onFailure(failure)
            } catch {
                self.onFailure(CaptureFailure(message: "System audio format changed: \(error)"))
            }
        }
        try check(AudioObjectAddPropertyListenerBlock(tapID, &address, DispatchQueue.main, listener), "Could not watch the system audio format")
        formatListener = listener
    }
}
