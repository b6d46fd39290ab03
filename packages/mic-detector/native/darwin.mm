// Is any process capturing from an input device? On macOS 14 and later CoreAudio lists its
// client processes and says which of them run input; before that we can only ask whether
// the default input device runs for anyone.
#include <CoreAudio/CoreAudio.h>
#include <napi.h>
#include <vector>

namespace {

template <typename T>
OSStatus GetProperty(AudioObjectID object, AudioObjectPropertySelector selector, T* value) {
  AudioObjectPropertyAddress address = {selector, kAudioObjectPropertyScopeGlobal, kAudioObjectPropertyElementMain};
  UInt32 size = sizeof(T);
  return AudioObjectGetPropertyData(object, &address, 0, nullptr, &size, value);
}

OSStatus AnyProcessRunsInput(bool* inUse) API_AVAILABLE(macos(14.0)) {
  AudioObjectPropertyAddress address = {kAudioHardwarePropertyProcessObjectList, kAudioObjectPropertyScopeGlobal,
                                        kAudioObjectPropertyElementMain};
  UInt32 size = 0;
  OSStatus status = AudioObjectGetPropertyDataSize(kAudioObjectSystemObject, &address, 0, nullptr, &size);
  if (status != noErr) return status;
  std::vector<AudioObjectID> processes(size / sizeof(AudioObjectID));
  status = AudioObjectGetPropertyData(kAudioObjectSystemObject, &address, 0, nullptr, &size, processes.data());
  if (status != noErr) return status;
  processes.resize(size / sizeof(AudioObjectID));
  *inUse = false;
  for (AudioObjectID process : processes) {
    UInt32 running = 0;
    // A process that went away meanwhile answers an error: it runs nothing.
    if (GetProperty(process, kAudioProcessPropertyIsRunningInput, &running) == noErr && running != 0) {
      *inUse = true;
      break;
    }
  }
  return noErr;
}

OSStatus DefaultInputRunsSomewhere(bool* inUse) {
  AudioDeviceID device = kAudioObjectUnknown;
  OSStatus status = GetProperty(kAudioObjectSystemObject, kAudioHardwarePropertyDefaultInputDevice, &device);
  if (status != noErr) return status;
  if (device == kAudioObjectUnknown) {
    *inUse = false;
    return noErr;
  }
  UInt32 running = 0;
  status = GetProperty(device, kAudioDevicePropertyDeviceIsRunningSomewhere, &running);
  *inUse = running != 0;
  return status;
}

Napi::Value IsMicrophoneInUse(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  bool inUse = false;
  OSStatus status;
  if (@available(macOS 14.0, *)) {
    status = AnyProcessRunsInput(&inUse);
  } else {
    status = DefaultInputRunsSomewhere(&inUse);
  }
  if (status != noErr) {
    Napi::Error::New(env, "CoreAudio query failed with status " + std::to_string(status)).ThrowAsJavaScriptException();
    return env.Undefined();
  }
  return Napi::Boolean::New(env, inUse);
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("isMicrophoneInUse", Napi::Function::New(env, IsMicrophoneInUse));
  return exports;
}

}  // namespace

NODE_API_MODULE(mic_detector, Init)
