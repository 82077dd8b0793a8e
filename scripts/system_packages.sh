#!/usr/bin/env bash
# Makes sure the system programs the tests use are present: Chromium (browser tests), ping (echo probes),
# Xvfb with a window manager and xprop (a real app window for the desktop-window tests: minimising a window
# needs a window manager), and for the real-tunnel tests, which run as root only, ip, the WireGuard tools and
# nft.
# As root with apt-get it installs what is missing; otherwise it says what to install, and stops only for what
# this user's own tests need.
set -euo pipefail

# An ordinary user's PATH on Debian lacks the sbin directories, where nft and ip live.
have() {
  command -v "$1" >/dev/null 2>&1 || [ -x "/usr/local/sbin/$1" ] || [ -x "/usr/sbin/$1" ] || [ -x "/sbin/$1" ]
}

need=()
have chromium || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
have ping || need+=(iputils-ping)
have Xvfb || need+=(xvfb)
have openbox || need+=(openbox)
have xprop || need+=(x11-utils)
root_only=()
have ip || root_only+=(iproute2)
have wg || root_only+=(wireguard-tools)
have wireguard-go || root_only+=(wireguard-go)
have nft || root_only+=(nftables)
[ ${#need[@]} -eq 0 ] && [ ${#root_only[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  need+=("${root_only[@]}")
  if command -v apt-get >/dev/null 2>&1; then
    echo "installing: ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
    exit 0
  fi
elif [ ${#root_only[@]} -gt 0 ]; then
  echo "not installed: ${root_only[*]}; only the real-tunnel tests use them, and tests that need root skip"
fi
if [ ${#need[@]} -gt 0 ]; then
  echo "missing system packages: ${need[*]}" >&2
  echo "install them with: sudo apt-get install ${need[*]}" >&2
  exit 1
fi
