#!/bin/sh
# Makes test/schema_fixtures/v<N>_<commit>.db: the database each earlier schema version of the app left,
# written by that version's own code (its tree from git, run by its own jest, on sql.js) through
# test/schema_fixtures/make_fixture.test.txt. `sh scripts/make_schema_fixtures.sh` from the project's root;
# the trees go to a temporary directory and are removed after.
set -eu
root=$(pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
# The first commit of the main line where each version appeared, and today's (version 6, the sync's tables made
# outside any version after a first sync).
for pair in 1:b38c8ea 2:8f2ddbb 3:82f9d31 4:90f5447 5:d89e56f 6:ac92537 6s:447adce; do
  version=${pair%%:*}
  commit=${pair#*:}
  tree="$work/$commit"
  mkdir -p "$tree"
  git archive "$commit" src test package.json babel.config.js jest.config.js tsconfig.json | tar -x -C "$tree"
  ln -s "$root/node_modules" "$tree/node_modules"
  cp test/schema_fixtures/make_fixture.test.txt "$tree/src/make_fixture.test.ts"
  out="$root/test/schema_fixtures/v${version}_${commit}.db"
  (cd "$tree" && FIXTURE_OUT="$out" npx jest --selectProjects node --rootDir "$tree" src/make_fixture.test.ts --ci --silent)
  echo "version $version ($commit): $(wc -c < "$out") bytes"
done
