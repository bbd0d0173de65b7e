#!/bin/sh
# The korvala command of the package: the app on its own Node.js runtime, with the settings file
# of the installation unless another one is given.
if [ "$1" != "--env-file" ] && [ -r /etc/korvala/korvala.env ]; then
  set -- --env-file /etc/korvala/korvala.env "$@"
fi
exec /opt/korvala/node/bin/node /opt/korvala/dist/src/cli.js "$@"
