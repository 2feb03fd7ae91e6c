#!/usr/bin/env bash
# Installs the Debian packages that the browser tests and the dev certificates need,
# when they are missing and we may install (root). Otherwise says what to install.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || [ -n "${KORVEL_BROWSER:-}" ] || need+=(chromium)
# Debian's Chromium keeps its Chinese texts (app menu, dialogs), which the window asks for, apart.
if ! command -v google-chrome >/dev/null 2>&1 && [ -z "${KORVEL_BROWSER:-}" ]; then [ -e /usr/lib/chromium/locales/zh-CN.pak ] || need+=(chromium-l10n); fi
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# Signs the Windows release (package:win --sign-cert/--sign-pfx) and checks the signature in its test.
command -v osslsigncode >/dev/null 2>&1 || need+=(osslsigncode)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# The statistics test traces its own writer to see each write synced before its rename.
command -v strace >/dev/null 2>&1 || need+=(strace)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
# No pipe: under pipefail, grep -q leaving early would fail fc-list with SIGPIPE.
fonts=$(fc-list : family 2>/dev/null || true)
grep -qi 'Noto Sans CJK' <<<"$fonts" || need+=(fonts-noto-cjk)
# Wine runs the Windows forms and the Windows release; it is large, so only root installs it here
# and its tests skip without it.
if ! command -v wine >/dev/null 2>&1 && ! command -v wine64 >/dev/null 2>&1 && [ ! -x /usr/lib/wine/wine64 ]; then
  if [ "$(id -u)" = 0 ]; then need+=(wine64); else echo "optional: wine64 is not installed, the Wine tests will skip (sudo apt-get install wine64)" >&2; fi
fi
# MinGW-w64 builds the launcher's small Windows helper (message box, forced end of the game);
# its tests skip without it, so as with Wine only root installs it here.
if ! command -v x86_64-w64-mingw32-gcc >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then need+=(gcc-mingw-w64-x86-64); else echo "optional: gcc-mingw-w64-x86-64 is not installed, the Windows helper tests will skip" >&2; fi
fi
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
else
  echo "missing system packages: ${need[*]} (install them, e.g. sudo apt-get install ${need[*]})" >&2
  exit 1
fi
