# The two commands: `make start` runs the station against the sandbox, `make test` runs every check.
SHELL := /bin/bash
ENV := source scripts/env.sh && lumo_npm_install

.PHONY: start test install chromium lint typecheck unit e2e build android

start: install
	@$(ENV) && npx tsx tools/start.ts

test: install chromium
	@$(ENV) && npx eslint . && npx prettier --check . && npx tsc -b
	@$(ENV) && npx vitest run
	@$(ENV) && npx playwright test

install:
	@$(ENV)

chromium:
	@command -v chromium >/dev/null 2>&1 || [ -n "$$LUMO_CHROMIUM" ] || { \
	  echo "installing Debian's chromium" >&2; \
	  SUDO=; [ "$$(id -u)" = 0 ] || SUDO=sudo; \
	  $$SUDO env DEBIAN_FRONTEND=noninteractive apt-get update && $$SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium; }

lint:
	@$(ENV) && npx eslint . && npx prettier --check .

typecheck:
	@$(ENV) && npx tsc -b

unit:
	@$(ENV) && npx vitest run

e2e: chromium
	@$(ENV) && npx playwright test

# The web app and the installable app (manifest, icons, service worker) into dist/.
build: install
	@$(ENV) && npx vite build

# The Android project (android/) brought up to date with the Android build of the app in dist/
# (the one with Capacitor's plugins as its platform) and the plugins, and its network
# security config written for this build (https only; a development build's one http host); the
# APK itself is built with Gradle and the Android SDK (docs/ANDROID.md).
android: install
	@$(ENV) && LUMO_PLATFORM=android npx vite build && npx tsx tools/androidNetwork.ts && npx cap sync android
