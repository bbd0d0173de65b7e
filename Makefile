# Set-up, build and test of the Korvala kiosk. Every target installs what is missing first.
SHELL := /bin/bash
.DEFAULT_GOAL := build

DEB_PACKAGES := libserialport0 socat gcc libc6-dev chromium curl prometheus
STAMP := build/.stamps

.PHONY: deps build lint format test demo bench clean

$(STAMP)/deb: Makefile
	@mkdir -p $(STAMP)
	@missing=""; for p in $(DEB_PACKAGES); do \
	  dpkg-query -W -f='$${Status}' $$p 2>/dev/null | grep -q 'install ok installed' || missing="$$missing $$p"; \
	done; \
	if [ -n "$$missing" ]; then \
	  echo "installing Debian packages:$$missing"; \
	  SUDO=$$( [ "$$(id -u)" = 0 ] || echo sudo ); \
	  $$SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $$SUDO apt-get install -y -qq $$missing; \
	fi
	@touch $@

node_modules/.package-lock.json: package-lock.json package.json
	npm ci --no-audit --no-fund
	@touch $@

deps: $(STAMP)/deb node_modules/.package-lock.json

build/vport-shim.so: sim/vport/vport-shim.c | $(STAMP)/deb
	@mkdir -p build
	cc -shared -fPIC -O2 -Wall -Wextra -o $@ $< -ldl

APP_SOURCES := $(shell find src sim bench test/harness -name '*.ts' -o -name '*.js' 2>/dev/null) tsconfig.json
WEB_SOURCES := $(shell find web -type f 2>/dev/null) vite.config.ts

$(STAMP)/app: $(APP_SOURCES) node_modules/.package-lock.json
	npx tsc -p tsconfig.json
	@mkdir -p $(STAMP) && touch $@

$(STAMP)/web: $(WEB_SOURCES) node_modules/.package-lock.json
	npx tsc -p web/tsconfig.json --noEmit
	npx vite build --logLevel warn
	@mkdir -p $(STAMP) && touch $@

build: deps build/vport-shim.so $(STAMP)/app $(STAMP)/web

# The type check of everything the tests run, ESLint (with the boundaries between src/, web/, sim/,
# test/ and bench/) and Prettier's check.
lint: deps
	npx tsc -p tsconfig.test.json
	npx eslint --max-warnings 0 .
	npx prettier --check --log-level warn .

# Applies Prettier's formatting to every file it checks.
format: deps
	npx prettier --write --log-level warn .

test: build lint
	npx vitest run

# The kiosk against the order server and vending board simulators (.demo/ holds its data).
demo: build
	node dist/sim/demo.js

bench: build
	node dist/bench/run.js

clean:
	rm -rf dist build
