{
  "targets": [
    {
      "target_name": "mic_detector",
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NODE_ADDON_API_DISABLE_CPP_EXCEPTIONS"],
      "conditions": [
        ["OS=='mac'", {
          "sources": ["darwin.mm"],
          "link_settings": { "libraries": ["-framework CoreAudio"] },
          "xcode_settings": { "MACOSX_DEPLOYMENT_TARGET": "11.0", "CLANG_CXX_LANGUAGE_STANDARD": "c++17" }
        }],
        ["OS=='win'", {
          "sources": ["win32.cc"],
          "libraries": ["advapi32.lib"]
        }]
      ]
    }
  ]
}
