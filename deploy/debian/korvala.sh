#!/bin/sh
# The korvala command of the package: the app on its own Node.js runtime, with the settings file
# of the installation unless another one is given (--env-file FILE or --env-file=FILE, anywhere).
# "--" ends Node.js's own options, so that it leaves --env-file to korvala, which names a missing
# file in its own words and with its own exit code.
given=
for arg in "$@"; do
  case $arg in
    --env-file | --env-file=*) given=1 ;;
  esac
done
if [ -z "$given" ] && [ -r /etc/korvala/korvala.env ]; then
  set -- --env-file /etc/korvala/korvala.env "$@"
fi
exec /opt/korvala/node/bin/node -- /opt/korvala/dist/src/cli.js "$@"
