// lumeko-audio-tap: the system's playback, captured through a Core Audio process tap (macOS 14.2
// and later), on standard output. The stream is a 16-byte header ("LUTAP1", two zero bytes, the
// sample rate and the channel count as unsigned 32-bit little-endian numbers), then mono 32-bit
// float little-endian samples until SIGTERM or until standard output closes. Diagnostics go to
// standard error: the host shows them to the user when capture cannot start or stops.
//
// The tap sits in the tap list of a private aggregate device whose main sub-device is the current
// default output, so the output device clocks the IO proc and the header carries that device's
// rate. The header is written only once the device runs and has delivered its first buffer: the
// system asks for the audio-capture permission when recording first starts, and the host's
// authorisation wait must cover that prompt. The IO block only mixes into a preallocated ring
// (sample-ring.c); a writer thread drains it to standard output.

import CoreAudio
import Foundation

struct TapFailure: Error {
  let message: String
}

func check(_ status: OSStatus, _ what: String) throws {
  guard status == noErr else { throw TapFailure(message: "\(what) failed (OSStatus \(status))") }
}

func say(_ message: String) {
  FileHandle.standardError.write(Data("lumeko-audio-tap: \(message)\n".utf8))
}

func globalAddress(_ selector: AudioObjectPropertySelector) -> AudioObjectPropertyAddress {
  AudioObjectPropertyAddress(
    mSelector: selector, mScope: kAudioObjectPropertyScopeGlobal, mElement: kAudioObjectPropertyElementMain)
}

func readValue<T>(_ object: AudioObjectID, _ selector: AudioObjectPropertySelector, _ initial: T) throws -> T {
  var address = globalAddress(selector)
  var value = initial
  var size = UInt32(MemoryLayout<T>.size)
  try check(AudioObjectGetPropertyData(object, &address, 0, nil, &size, &value), "Reading a device property")
  return value
}

func defaultOutputDevice() throws -> AudioObjectID {
  let device: AudioObjectID = try readValue(
    AudioObjectID(kAudioObjectSystemObject), kAudioHardwarePropertyDefaultOutputDevice,
    AudioObjectID(kAudioObjectUnknown))
  guard device != kAudioObjectUnknown else { throw TapFailure(message: "There is no default output device") }
  return device
}

func deviceUID(_ device: AudioObjectID) throws -> String {
  var address = globalAddress(kAudioDevicePropertyDeviceUID)
  var uid: Unmanaged<CFString>?
  var size = UInt32(MemoryLayout<Unmanaged<CFString>?>.size)
  try check(
    AudioObjectGetPropertyData(device, &address, 0, nil, &size, &uid), "Reading the output device's identifier")
  guard let uid else { throw TapFailure(message: "The output device has no identifier") }
  return uid.takeRetainedValue() as String
}

func header(sampleRate: UInt32) -> Data {
  var data = Data("LUTAP1".utf8)
  data.append(contentsOf: [0, 0])
  withUnsafeBytes(of: sampleRate.littleEndian) { data.append(contentsOf: $0) }
  withUnsafeBytes(of: UInt32(1).littleEndian) { data.append(contentsOf: $0) }
  return data
}

/// Writes all of `bytes`; false once standard output is closed.
func writeAll(_ bytes: UnsafeRawBufferPointer) -> Bool {
  var offset = 0
  while offset < bytes.count {
    let written = write(STDOUT_FILENO, bytes.baseAddress! + offset, bytes.count - offset)
    if written < 0 {
      if errno == EINTR { continue }
      return false
    }
    offset += written
  }
  return true
}

/// Several seconds at the highest rate the host accepts: room for a stalled pipe.
let ringCapacity = 192_000 * 8
let writerBlock = 4096
let writerPollMicroseconds: useconds_t = 5_000

/// Drains the ring to standard output: the header once the first samples are there, then samples.
final class StreamWriter {
  private let ring: OpaquePointer
  private let sampleRate: () -> UInt32
  private let closed: () -> Void

  init(ring: OpaquePointer, sampleRate: @escaping () -> UInt32, closed: @escaping () -> Void) {
    self.ring = ring
    self.sampleRate = sampleRate
    self.closed = closed
  }

  func start() {
    let thread = Thread { self.run() }
    thread.name = "lumeko-audio-tap.writer"
    thread.qualityOfService = .userInitiated
    thread.start()
  }

  private func run() {
    let block = UnsafeMutablePointer<Float32>.allocate(capacity: writerBlock)
    defer { block.deallocate() }
    var headerWritten = false
    var dropped = 0
    var lastReport = Date()
    while true {
      let count = sample_ring_take(ring, block, writerBlock)
      if count == 0 {
        usleep(writerPollMicroseconds)
      } else {
        if !headerWritten {
          headerWritten = true
          let ok = header(sampleRate: sampleRate()).withUnsafeBytes(writeAll)
          if !ok { return closed() }
        }
        let bytes = UnsafeRawBufferPointer(start: block, count: count * MemoryLayout<Float32>.size)
        if !writeAll(bytes) { return closed() }
      }
      dropped += sample_ring_take_dropped(ring)
      if dropped > 0 && Date().timeIntervalSince(lastReport) >= 1 {
        say("\(dropped) samples dropped: standard output fell behind")
        dropped = 0
        lastReport = Date()
      }
    }
  }
}

/// The aggregate device around one output device, with the tap in its tap list and the IO proc.
final class CaptureDevice {
  let aggregateID: AudioObjectID
  let sampleRate: Float64
  private var procID: AudioDeviceIOProcID?

  init(outputUID: String, tapUID: String, ring: OpaquePointer) throws {
    let composition: [String: Any] = [
      kAudioAggregateDeviceNameKey: "Lumeko system audio",
      kAudioAggregateDeviceUIDKey: UUID().uuidString,
      kAudioAggregateDeviceMainSubDeviceKey: outputUID,
      kAudioAggregateDeviceIsPrivateKey: true,
      kAudioAggregateDeviceIsStackedKey: false,
      kAudioAggregateDeviceTapAutoStartKey: true,
      kAudioAggregateDeviceSubDeviceListKey: [[kAudioSubDeviceUIDKey: outputUID]],
      kAudioAggregateDeviceTapListKey: [
        [kAudioSubTapDriftCompensationKey: true, kAudioSubTapUIDKey: tapUID]
      ],
    ]
    var aggregateID = AudioObjectID(kAudioObjectUnknown)
    try check(
      AudioHardwareCreateAggregateDevice(composition as CFDictionary, &aggregateID), "Creating the capture device")
    var procID: AudioDeviceIOProcID?
    do {
      // The main sub-device clocks the IO proc; the tap is resampled to it.
      let rate: Float64 = try readValue(aggregateID, kAudioDevicePropertyNominalSampleRate, Float64(0))
      try check(
        AudioDeviceCreateIOProcIDWithBlock(&procID, aggregateID, nil) { _, input, _, _, _ in
          // Real-time thread: no allocation, no locks, no waiting. The sub-device's own input
          // streams (a headset's microphone) come first; the tap's stream is the last one.
          let buffers = UnsafeMutableAudioBufferListPointer(UnsafeMutablePointer(mutating: input))
          guard buffers.count > 0 else { return }
          let buffer = buffers[buffers.count - 1]
          guard let data = buffer.mData else { return }
          let channels = max(buffer.mNumberChannels, 1)
          let frames = Int(buffer.mDataByteSize) / (MemoryLayout<Float32>.size * Int(channels))
          _ = sample_ring_put_mixed(ring, data.assumingMemoryBound(to: Float32.self), frames, channels)
        }, "Registering the capture callback")
      try check(AudioDeviceStart(aggregateID, procID), "Starting system audio capture")
      self.aggregateID = aggregateID
      self.procID = procID
      sampleRate = rate
    } catch {
      CaptureDevice.release(aggregateID, procID)
      throw error
    }
  }

  /// Stops the IO proc (no callback runs after AudioDeviceStop returns) and removes the device.
  private static func release(_ aggregateID: AudioObjectID, _ procID: AudioDeviceIOProcID?) {
    if let procID {
      AudioDeviceStop(aggregateID, procID)
      AudioDeviceDestroyIOProcID(aggregateID, procID)
    }
    AudioHardwareDestroyAggregateDevice(aggregateID)
  }

  func destroy() {
    CaptureDevice.release(aggregateID, procID)
    procID = nil
  }
}

/// Everything but the IO block runs on `control`, one serial queue.
final class SystemAudioTap {
  private let control: DispatchQueue
  private let ring: OpaquePointer
  private var tapID = AudioObjectID(kAudioObjectUnknown)
  private var tapUID = ""
  private var device: CaptureDevice?
  private var outputID = AudioObjectID(kAudioObjectUnknown)
  private var streamRate: Float64 = 0
  private var listeners: [(AudioObjectPropertyAddress, AudioObjectPropertyListenerBlock)] = []

  init(control: DispatchQueue, ring: OpaquePointer) {
    self.control = control
    self.ring = ring
  }

  /// The rate the header announces: the first device's, fixed for the whole stream.
  var sampleRate: UInt32 { control.sync { UInt32(streamRate.rounded()) } }

  func start() throws {
    // Every process's output mixed to one channel; private, so no other program sees it.
    let description = CATapDescription(monoGlobalTapButExcludeProcesses: [])
    description.name = "Lumeko system audio"
    description.isPrivate = true
    description.muteBehavior = .unmuted
    try check(AudioHardwareCreateProcessTap(description, &tapID), "Creating the system audio tap")
    tapUID = description.uuid.uuidString

    let format: AudioStreamBasicDescription = try readValue(
      tapID, kAudioTapPropertyFormat, AudioStreamBasicDescription())
    guard format.mFormatID == kAudioFormatLinearPCM, format.mFormatFlags & kAudioFormatFlagIsFloat != 0,
      format.mBitsPerChannel == 32
    else { throw TapFailure(message: "The system audio tap delivers an unsupported format") }

    outputID = try defaultOutputDevice()
    let first = try CaptureDevice(outputUID: try deviceUID(outputID), tapUID: tapUID, ring: ring)
    device = first
    streamRate = first.sampleRate
    guard streamRate >= 8000 && streamRate <= 192_000 else {
      throw TapFailure(message: "The output device runs at an unsupported rate (\(streamRate) Hz)")
    }
    listen(kAudioHardwarePropertyDefaultOutputDevice) { [unowned self] in self.followDefaultOutput() }
    // A restarted audio service has dropped the tap and the device: capture cannot continue.
    listen(kAudioHardwarePropertyServiceRestarted) { [unowned self] in
      self.end(failure: "The system audio service restarted")
    }
  }

  private func listen(_ selector: AudioObjectPropertySelector, _ handler: @escaping () -> Void) {
    var address = globalAddress(selector)
    let block: AudioObjectPropertyListenerBlock = { _, _ in handler() }
    if AudioObjectAddPropertyListenerBlock(AudioObjectID(kAudioObjectSystemObject), &address, control, block)
      == noErr
    {
      listeners.append((address, block))
    }
  }

  /// Headphones plugged in or another output chosen: rebuild the device around the new output.
  /// The gap is the time to stop one device and start the next, well under half a second.
  private func followDefaultOutput() {
    guard device != nil, let next = try? defaultOutputDevice(), next != outputID else { return }
    device?.destroy()
    device = nil
    do {
      let rebuilt = try CaptureDevice(outputUID: try deviceUID(next), tapUID: tapUID, ring: ring)
      device = rebuilt
      outputID = next
      // The header has announced one rate; a device at another rate would play at the wrong speed.
      if rebuilt.sampleRate != streamRate {
        end(
          failure:
            "The new default output runs at \(Int(rebuilt.sampleRate)) Hz instead of \(Int(streamRate)) Hz; capture restarts"
        )
      }
    } catch let failure as TapFailure {
      end(failure: "Following the new default output: \(failure.message)")
    } catch {
      end(failure: "Following the new default output: \(error)")
    }
  }

  /// Tears everything down; must run on `control`.
  func stop() {
    for (address, block) in listeners {
      var address = address
      AudioObjectRemovePropertyListenerBlock(AudioObjectID(kAudioObjectSystemObject), &address, control, block)
    }
    listeners = []
    device?.destroy()
    device = nil
    if tapID != kAudioObjectUnknown {
      AudioHardwareDestroyProcessTap(tapID)
      tapID = AudioObjectID(kAudioObjectUnknown)
    }
  }

  /// Ends the program; a failure text goes to standard error first. Must run on `control`.
  func end(failure: String? = nil) -> Never {
    stop()
    if let failure {
      say(failure)
      exit(1)
    }
    exit(0)
  }
}

// A closed pipe is reported by write() rather than ending the program without a word.
signal(SIGPIPE, SIG_IGN)
let control = DispatchQueue(label: "lumeko-audio-tap.control")
guard let ring = sample_ring_create(ringCapacity) else {
  say("Out of memory")
  exit(1)
}
let tap = SystemAudioTap(control: control, ring: ring)
var endSignals: [DispatchSourceSignal] = []
for number in [SIGTERM, SIGINT] {
  signal(number, SIG_IGN)
  let source = DispatchSource.makeSignalSource(signal: number, queue: control)
  source.setEventHandler { tap.end() }
  source.resume()
  endSignals.append(source)
}

control.sync {
  do {
    try tap.start()
  } catch let failure as TapFailure {
    tap.end(failure: failure.message)
  } catch {
    tap.end(failure: "\(error)")
  }
}
StreamWriter(
  ring: ring, sampleRate: { tap.sampleRate },
  closed: { control.async { tap.end(failure: "Standard output closed") } }
).start()
dispatchMain()
