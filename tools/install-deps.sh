#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: Chromium, Kamailio with its
# WebSocket, TLS and outbound modules, coturn, Xvfb, xclip (the desktop window's clipboard), xdg-utils
# (the installed release registers itself for tel: links),
# dbus-daemon (the tests' private bus for the power-save lock), gnome-keyring (a real keyring on that
# bus for the password), openbox, xdotool, wmctrl and x11-utils (a window manager, real key events
# and the window list for the desktop window's tests), a C++ tool chain (npm ci builds usocket,
# D-Bus's Unix socket with descriptor passing), iproute2 and nftables (network namespaces for the
# tests of packet loss and of calls that change network). Runs as root (CI) or through sudo.
set -euo pipefail
packages=(chromium kamailio kamailio-websocket-modules kamailio-tls-modules kamailio-extra-modules kamailio-utils-modules kamailio-outbound-modules coturn openssl xvfb xclip xdg-utils dbus-daemon gnome-keyring openbox xdotool wmctrl x11-utils g++ make python3 iproute2 nftables)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo_cmd=""
  [ "$(id -u)" -eq 0 ] || sudo_cmd="sudo"
  echo "installing: ${missing[*]}"
  $sudo_cmd apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
