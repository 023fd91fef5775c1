import CoreAudio
import Foundation
import os

/// A fixed ring of bytes between the HAL's real-time IO thread (the one writer) and the conversion
/// queue (the one reader). The IO side never allocates, never waits and never calls into
/// Objective-C: it copies the cycle's bytes in under a try-lock and drops the cycle when the
/// reader holds the lock at that moment (the reader holds it only for a memcpy). Swift has no
/// portable atomics before macOS 15, hence the unfair lock rather than a lock-free index pair.
final class SampleRing {
    private let storage: UnsafeMutableRawPointer
    private let capacity: Int
    private let lock: UnsafeMutablePointer<os_unfair_lock>
    private var readIndex = 0
    private var count = 0

    init(capacity: Int) {
        self.capacity = capacity
        storage = UnsafeMutableRawPointer.allocate(byteCount: capacity, alignment: 16)
        lock = UnsafeMutablePointer<os_unfair_lock>.allocate(capacity: 1)
        lock.initialize(to: os_unfair_lock())
    }

    deinit {
        storage.deallocate()
        lock.deinitialize(count: 1)
        lock.deallocate()
    }

    /// Called on the IO thread with the cycle's buffer list (valid only during the call). Takes the
    /// first buffer, which holds every channel: the tap's format is mono or interleaved.
    func write(_ bufferList: UnsafePointer<AudioBufferList>) {
        let buffer = bufferList.pointee.mBuffers
        guard let data = buffer.mData, buffer.mDataByteSize > 0 else { return }
        let bytes = Int(buffer.mDataByteSize)
        // A cycle that finds the reader in the lock, or the ring full, is dropped: waiting is not an option here.
        guard os_unfair_lock_trylock(lock) else { return }
        defer { os_unfair_lock_unlock(lock) }
        guard bytes <= capacity - count else { return }
        let writeIndex = (readIndex + count) % capacity
        let first = min(bytes, capacity - writeIndex)
        memcpy(storage + writeIndex, data, first)
        if first < bytes { memcpy(storage, data + first, bytes - first) }
        count += bytes
    }

    /// Called on the conversion queue: moves up to `maxBytes` into `target`, whole frames of
    /// `frameBytes` only (a partial frame waits for the rest); the number of bytes moved.
    func read(into target: UnsafeMutableRawPointer, maxBytes: Int, frameBytes: Int) -> Int {
        os_unfair_lock_lock(lock)
        defer { os_unfair_lock_unlock(lock) }
        let available = min(count, maxBytes)
        let bytes = available - available % max(frameBytes, 1)
        guard bytes > 0 else { return 0 }
        let first = min(bytes, capacity - readIndex)
        memcpy(target, storage + readIndex, first)
        if first < bytes { memcpy(target + first, storage, bytes - first) }
        readIndex = (readIndex + bytes) % capacity
        count -= bytes
        return bytes
    }

    /// Drops what is waiting (the tap's format changed: those bytes are in the old one).
    func reset() {
        os_unfair_lock_lock(lock)
        defer { os_unfair_lock_unlock(lock) }
        readIndex = 0
        count = 0
    }
}
