#!/bin/sh
# Builds the system-audio tap program on macOS (Xcode or its command-line tools) as one universal
# executable for Apple silicon and Intel: build/native/bin/lumeko-audio-tap, where a development
# run of the built host looks for it and where the packager takes it from. The sample ring is C
# for its atomics; Swift sees it through the header.
set -eu
cd "$(dirname "$0")/../.."
src=native/audio-tap
work=build/native/obj
out=build/native/bin
mkdir -p "$work" "$out"
for arch in arm64 x86_64; do
  target="$arch-apple-macos14.2"
  xcrun clang -O2 -std=c11 -Wall -Wextra -Werror -target "$target" -c "$src/sample-ring.c" \
    -o "$work/sample-ring-$arch.o"
  xcrun swiftc -O -swift-version 5 -target "$target" -framework CoreAudio \
    -import-objc-header "$src/sample-ring.h" \
    "$src/main.swift" "$work/sample-ring-$arch.o" -o "$work/lumeko-audio-tap-$arch"
done
xcrun lipo -create -output "$out/lumeko-audio-tap" "$work/lumeko-audio-tap-arm64" "$work/lumeko-audio-tap-x86_64"
xcrun lipo -info "$out/lumeko-audio-tap"
