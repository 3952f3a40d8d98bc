# Shared by the start and test commands: what must be on the machine first.
# Installs Chromium when it is missing and we may (root), else says how to;
# installs the npm packages when they are missing or older than the lock file.

find_chromium() {
  if [ -n "${QIRN_CHROMIUM:-}" ]; then return 0; fi
  for b in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$b" >/dev/null 2>&1 && return 0
  done
  return 1
}

ensure_chromium() {
  find_chromium && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium from Debian's packages..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing. Install it with: sudo apt-get install chromium" >&2
    exit 1
  fi
}

ensure_packages() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    npm ci --no-audit --no-fund
  fi
}

# The client draws its Chinese texts in Noto Sans CJK and its Latin ones in DejaVu Sans; a
# machine without them shows boxes or falls back to a serif face.
ensure_fonts() {
  local missing=()
  if command -v fc-list >/dev/null 2>&1; then
    [ -n "$(fc-list 'Noto Sans CJK SC' 2>/dev/null | head -n 1)" ] || missing+=(fonts-noto-cjk)
    [ -n "$(fc-list 'DejaVu Sans' 2>/dev/null | head -n 1)" ] || missing+=(fonts-dejavu-core)
  else
    missing=(fonts-noto-cjk fonts-dejavu-core)
  fi
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing fonts from Debian's packages: ${missing[*]}..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null; } ||
      echo "The fonts could not be installed; texts may show as boxes or in another face." >&2
  else
    echo "Fonts missing; texts may show as boxes or in another face (sudo apt-get install ${missing[*]})." >&2
  fi
}

# The desktop's keyring and session bus: remembered passwords live in the Secret Service
# (GNOME Keyring here), the tray speaks D-Bus, and the tests start a private bus with an
# unlocked keyring of their own.
ensure_desktop_services() {
  if command -v dbus-daemon >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1 &&
    command -v secret-tool >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing the session bus and the keyring from Debian's packages..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gnome-keyring dbus-daemon libsecret-tools >/dev/null ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gnome-keyring dbus-daemon libsecret-tools >/dev/null; }
  else
    echo "No keyring service found: passwords are not remembered (sudo apt-get install gnome-keyring dbus-daemon libsecret-tools)." >&2
  fi
}

# The desktop's clipboard and notifications: the agent reads files copied in a file manager
# through xclip (X11) or wl-paste (Wayland), and the client's notifications go out through
# notify-send.
ensure_desktop_tools() {
  local missing=()
  command -v xclip >/dev/null 2>&1 || missing+=(xclip)
  command -v wl-paste >/dev/null 2>&1 || missing+=(wl-clipboard)
  command -v notify-send >/dev/null 2>&1 || missing+=(libnotify-bin)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing the clipboard and notification tools from Debian's packages: ${missing[*]}..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null; } ||
      echo "The tools could not be installed: pasting copied files and desktop notifications may not work." >&2
  else
    echo "Pasting copied files and desktop notifications need: sudo apt-get install ${missing[*]}" >&2
  fi
}

# The tests make a certificate of their own for a storage behind TLS.
ensure_test_tools() {
  if command -v openssl >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing openssl from Debian's packages..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openssl >/dev/null ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openssl >/dev/null; }
  else
    echo "openssl is missing: the test of a storage behind TLS fails without it (sudo apt-get install openssl)." >&2
  fi
}
