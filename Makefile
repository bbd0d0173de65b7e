# Set-up, build and test of the Korvala kiosk. Every target installs what is missing first.
SHELL := /bin/bash
.DEFAULT_GOAL := build

DEB_PACKAGES := libserialport0 socat gcc libc6-dev chromium curl prometheus strace e2fsprogs \
  victoria-metrics prometheus-alertmanager openssl \
  debootstrap systemd-container lintian qemu-user-static binutils-aarch64-linux-gnu aptly gnupg
STAMP := build/.stamps

# The Node.js runtime every target runs on: the exact version pinned in package.json
# (devEngines.runtime), fetched from the npm registry's official binary packages into build/.
# The machine's own node only runs npm until it is there.
NODE_VERSION := $(shell sed -n '/"devEngines"/,/}/s/.*"version": *"\([^"]*\)".*/\1/p' package.json)
NODE_ARCH := $(subst x86_64,x64,$(subst aarch64,arm64,$(shell uname -m)))
RUNTIMES := build/node/$(NODE_VERSION)
RUNTIME := $(RUNTIMES)/linux-$(NODE_ARCH)
export PATH := $(CURDIR)/$(RUNTIME)/bin:$(PATH)

.PHONY: FORCE deps runtime build lint lint-types lint-eslint lint-format format check test demo bench deb package-test \
  repo promote phase clean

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

# npm pack runs in a folder of its own (a package.json stops npm from looking up into the
# project, whose devEngines refuses any other runtime).
$(RUNTIMES)/linux-%/bin/node: package.json
	@rm -rf $(RUNTIMES)/linux-$* $(RUNTIMES)/.pack-$* && mkdir -p $(RUNTIMES)/.pack-$*
	cd $(RUNTIMES)/.pack-$* && echo "{}" >package.json && npm pack --silent --no-fund node-linux-$*@$(NODE_VERSION) >/dev/null
	mkdir -p $(RUNTIMES)/linux-$* && tar -xzf $(RUNTIMES)/.pack-$*/node-linux-$*-$(NODE_VERSION).tgz \
	  --strip-components=1 -C $(RUNTIMES)/linux-$* && rm -rf $(RUNTIMES)/.pack-$*
	@[ "$*" != "$(NODE_ARCH)" ] || [ "$$($@ --version)" = "v$(NODE_VERSION)" ] || { echo "$@ is not v$(NODE_VERSION)"; exit 1; }
	@touch $@

runtime: $(RUNTIME)/bin/node

node_modules/.package-lock.json: package-lock.json package.json $(RUNTIME)/bin/node
	npm ci --no-audit --no-fund
	@touch $@

deps: $(STAMP)/deb $(RUNTIME)/bin/node node_modules/.package-lock.json

build/vport-shim.so: sim/vport/vport-shim.c | $(STAMP)/deb
	@mkdir -p build
	cc -shared -fPIC -O2 -Wall -Wextra -o $@ $< -ldl

APP_SOURCES := $(shell find src sim bench test/harness -name '*.ts' -o -name '*.js' 2>/dev/null) tsconfig.json rolldown.config.ts
WEB_SOURCES := $(shell find web -type f 2>/dev/null) vite.config.ts

$(STAMP)/app: $(APP_SOURCES) node_modules/.package-lock.json
	npx tsc -p tsconfig.json
	npx rolldown -c rolldown.config.ts --logLevel warn
	@mkdir -p $(STAMP) && touch $@

$(STAMP)/web: $(WEB_SOURCES) node_modules/.package-lock.json
	npx tsc -p web/tsconfig.json --noEmit
	npx vite build --logLevel warn
	@mkdir -p $(STAMP) && touch $@

# The build's own version (deploy/version.sh: <next release>~git<commits>.<hash> between releases),
# which --version, the health, the metrics, the journal and the package give; `make deb
# DEB_VERSION=…` sets another. dist/version is rewritten only when it changes.
ifeq ($(origin DEB_VERSION),undefined)
DEB_VERSION := $(shell deploy/version.sh)
endif
dist/version: FORCE
	@mkdir -p dist
	@[ "$$(cat $@ 2>/dev/null)" = "$(DEB_VERSION)" ] || echo "$(DEB_VERSION)" >$@

FORCE:

build: deps build/vport-shim.so $(STAMP)/app $(STAMP)/web dist/version

# The type check of everything the tests run, ESLint (type-aware, with the boundaries between src/,
# web/, sim/, test/ and bench/) and Prettier's check, side by side: the type-aware rules take the
# longest, so ESLint spreads its files over threads too.
lint: deps
	@$(MAKE) --no-print-directory -j3 --output-sync=target lint-types lint-eslint lint-format

lint-types:
	npx tsc -p tsconfig.test.json

lint-eslint:
	npx eslint --max-warnings 0 --concurrency auto .

lint-format:
	npx prettier --check --log-level warn .

# Applies Prettier's formatting to every file it checks.
format: deps
	npx prettier --write --log-level warn .

# The developer's loop: the build, the lint and every Vitest test (unit, simulators, the app and
# its pages in Chromium); no packages, no containers. Its closing lines name the slowest files.
check: build lint
	npx vitest run

# Everything, as CI runs it: what `check` does, then both packages built, checked and tested in
# containers; the suite's slowest files again at the end.
test: check
	$(MAKE) --no-print-directory package-test
	@if [ -f build/slowest-test-files.txt ]; then echo; cat build/slowest-test-files.txt; fi

# korvala_<version>_<arch>.deb for both architectures, in build/deb/, each checked by lintian
# (an error or a warning fails the build; its overrides are in deploy/debian/lintian-overrides).
DEB_ARCHS := amd64 arm64
DEB_INPUTS := $(shell find deploy -type f 2>/dev/null) package.json package-lock.json $(STAMP)/app $(STAMP)/web
DEBS := $(foreach arch,$(DEB_ARCHS),build/deb/korvala_$(DEB_VERSION)_$(arch).deb)
node_arch = $(if $(filter amd64,$1),x64,$1)

define DEB_RULE
build/deb/korvala_$(DEB_VERSION)_$(1).deb: $(DEB_INPUTS) $(RUNTIMES)/linux-$(call node_arch,$(1))/bin/node | deps
	deploy/debian/build-deb.sh $(1) $(RUNTIMES)/linux-$(call node_arch,$(1)) build/deb $(DEB_VERSION) >/dev/null
	lintian --fail-on error,warning --display-level '>=warning' $$@
	@echo "built $$@"
endef
$(foreach arch,$(DEB_ARCHS),$(eval $(call DEB_RULE,$(arch))))

deb: build $(DEBS)

# The fleet's apt repository (deploy/fleet/repo/repo.sh, with aptly): both packages of this build
# published on the staging channel, signed, in build/repo/public/ (REPO_DIR for another folder;
# REPO_KEY and GNUPGHOME for the fleet's own key, else a test key made in build/repo-key/).
repo: deb
	deploy/fleet/repo/repo.sh publish $(DEBS)

# Stable becomes what staging holds, for PHASE % of the machines (10 by default); `make phase
# PHASE=50` (and at last 100) widens it. CHANNEL=staging phases staging instead.
PHASE ?= 10
CHANNEL ?= stable
promote: $(STAMP)/deb
	deploy/fleet/repo/repo.sh promote $(PHASE)

phase: $(STAMP)/deb
	deploy/fleet/repo/repo.sh phase $(CHANNEL) $(PHASE)

# The amd64 package installed and run under a real systemd in Debian 13 and 12 containers
# (systemd-nspawn --boot); their roots are made once with debootstrap and kept in build/.
package-test: deb
	npx vitest run --config test/package/vitest.config.ts

# The kiosk against the order server and vending board simulators (.demo/ holds its data).
demo: build
	node dist/sim/demo.js

bench: build
	node dist/bench/run.js

clean:
	rm -rf dist build
