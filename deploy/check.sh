#!/usr/bin/env bash
# Checks the deploy/ files with the programs that read them: systemd-analyze and nginx -t.
set -euo pipefail
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

for tool in systemd-analyze nginx openssl; do
  command -v "$tool" >/dev/null || PATH="$PATH:/usr/sbin"
  command -v "$tool" >/dev/null || { echo "$tool introuvable : apt-get install systemd nginx openssl" >&2; exit 1; }
done

# The units refer to the service's environment file; verify reads it.
mkdir -p "$tmp/units"
cp kelvane.service kelvane-backup.service kelvane-backup.timer "$tmp/units/"
sed -i "s#/etc/kelvane/kelvane.env#$PWD/kelvane.env#" "$tmp"/units/*.service
out=$(systemd-analyze verify --man=no "$tmp"/units/kelvane.service "$tmp"/units/kelvane-backup.service \
  "$tmp"/units/kelvane-backup.timer 2>&1 || echo "systemd-analyze failed")
# A machine without the service's user or with systemd not running as init says so; those lines
# are about the machine, not about the units.
problems=$(printf '%s\n' "$out" | grep -v -e '^$' -e 'Failed to connect to bus' -e 'System has not been booted with systemd' \
  -e 'is not a valid user' -e 'kelvane.*user.*not' -e 'Failed to resolve user' || true)
if [ -n "$problems" ]; then
  printf 'systemd-analyze verify:\n%s\n' "$problems" >&2
  exit 1
fi
echo "systemd units: ok"

# The site inside a minimal main configuration, with a throwaway certificate where it expects one.
openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=ecole.example.mg \
  -keyout "$tmp/privkey.pem" -out "$tmp/fullchain.pem" 2>/dev/null
sed -e "s#/etc/letsencrypt/live/ecole.example.mg/#$tmp/#" nginx/kelvane.conf > "$tmp/site.conf"
cat > "$tmp/nginx.conf" <<CONF
pid $tmp/nginx.pid;
error_log stderr;
events {}
http {
    access_log off;
    include $tmp/site.conf;
}
CONF
nginx -t -q -p "$tmp" -c "$tmp/nginx.conf"
echo "nginx site: ok"
