.PHONY: setup build start test typecheck lint

setup:
	bash scripts/setup.sh

build: setup
	npm run --silent build

start: build
	node scripts/start.mjs

typecheck:
	npx tsc --noEmit -p tsconfig.json

lint:
	npx eslint .

test: build
	bash scripts/test.sh
