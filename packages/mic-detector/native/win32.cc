// Is any application capturing from a microphone? Windows records each app's microphone
// use under the capability consent store: while an app captures, its entry's
// LastUsedTimeStop is 0. Packaged apps are direct subkeys; desktop programs sit under
// NonPackaged.
#include <windows.h>
#include <napi.h>
#include <string>

namespace {

const wchar_t* kConsentStore =
    L"Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone";

bool EntryInUse(HKEY parent, const wchar_t* name) {
  ULONGLONG stop = 1;
  DWORD size = sizeof(stop);
  LSTATUS status = RegGetValueW(parent, name, L"LastUsedTimeStop", RRF_RT_REG_QWORD, nullptr, &stop, &size);
  return status == ERROR_SUCCESS && stop == 0;
}

// Walks the subkeys of `key`; NonPackaged is walked one level deeper.
bool AnyEntryInUse(HKEY key, bool descend) {
  wchar_t name[256];
  for (DWORD index = 0;; ++index) {
    DWORD length = sizeof(name) / sizeof(name[0]);
    LSTATUS status = RegEnumKeyExW(key, index, name, &length, nullptr, nullptr, nullptr, nullptr);
    if (status == ERROR_NO_MORE_ITEMS) return false;
    if (status != ERROR_SUCCESS) continue;
    if (descend && std::wstring(name) == L"NonPackaged") {
      HKEY nonPackaged;
      if (RegOpenKeyExW(key, name, 0, KEY_READ, &nonPackaged) == ERROR_SUCCESS) {
        bool inUse = AnyEntryInUse(nonPackaged, false);
        RegCloseKey(nonPackaged);
        if (inUse) return true;
      }
    } else if (EntryInUse(key, name)) {
      return true;
    }
  }
}

Napi::Value IsMicrophoneInUse(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  HKEY store;
  LSTATUS status = RegOpenKeyExW(HKEY_CURRENT_USER, kConsentStore, 0, KEY_READ, &store);
  // No consent store yet: no app has ever asked for the microphone.
  if (status == ERROR_FILE_NOT_FOUND) return Napi::Boolean::New(env, false);
  if (status != ERROR_SUCCESS) {
    Napi::Error::New(env, "Could not open the microphone consent store: " + std::to_string(status)).ThrowAsJavaScriptException();
    return env.Undefined();
  }
  bool inUse = AnyEntryInUse(store, true);
  RegCloseKey(store);
  return Napi::Boolean::New(env, inUse);
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("isMicrophoneInUse", Napi::Function::New(env, IsMicrophoneInUse));
  return exports;
}

}  // namespace

NODE_API_MODULE(mic_detector, Init)
