#!/usr/bin/env bash
# The browser tests drive Debian's chromium; install it when it is missing.
# As root the runner gives each test file a network namespace of its own and
# brings its loopback up with `ip`: install iproute2 too when `ip` is missing.
set -euo pipefail
packages=()
if ! command -v chromium >/dev/null 2>&1; then packages+=(chromium); fi
if [ "$(id -u)" -eq 0 ] && ! command -v ip >/dev/null 2>&1; then packages+=(iproute2); fi
if [ ${#packages[@]} -eq 0 ]; then exit 0; fi
echo "installing ${packages[*]} with apt-get: missing from PATH" >&2
export DEBIAN_FRONTEND=noninteractive
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
$SUDO apt-get update -q
$SUDO apt-get install -y -q --no-install-recommends "${packages[@]}"
