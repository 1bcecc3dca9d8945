.PHONY: setup setup-test build start test typecheck lint package

setup:
	bash scripts/setup.sh

setup-test:
	bash scripts/setup.sh --test

build: setup
	npm run --silent build

start: build
	node scripts/start.mjs

package: setup-test
	npm run --silent package

typecheck:
	npx tsc --noEmit -p tsconfig.json

lint:
	npx eslint .

test: setup-test build
	bash scripts/test.sh
