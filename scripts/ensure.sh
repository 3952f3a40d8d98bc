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

# The client's texts are Chinese by default: a machine without a Chinese font shows boxes.
ensure_cjk_font() {
  if command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then return 0; fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing a Chinese font from Debian's packages..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-zenhei >/dev/null ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-zenhei >/dev/null; } ||
      echo "No Chinese font could be installed; Chinese texts may show as boxes." >&2
  else
    echo "No Chinese font found; Chinese texts may show as boxes (sudo apt-get install fonts-wqy-zenhei)." >&2
  fi
}
