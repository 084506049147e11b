#!/usr/bin/env bash
# Installs what the checks need on a fresh machine, then runs lint, type-check and every test.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the tests use as real peers, the WebDAV servers among them.
debs=(openssl git apache2 nginx libnginx-mod-http-dav-ext lighttpd lighttpd-mod-webdav rclone)
missing=()
for p in "${debs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    (
      # The tests start servers of their own: apt starts none of the packages' services (several would
      # want port 80).
      policy=/usr/sbin/policy-rc.d
      if [ ! -e "$policy" ]; then
        printf '#!/bin/sh\nexit 101\n' >"$policy"
        chmod +x "$policy"
        trap 'rm -f "$policy"' EXIT
      fi
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
    )
  else
    echo "missing Debian packages (install them as root): ${missing[*]}" >&2
    exit 1
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npm run lint
npm run typecheck
npm test
