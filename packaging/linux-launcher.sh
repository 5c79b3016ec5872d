#!/bin/sh
# Lumeko's launcher on Linux. Desktop environments (UKUI among them) match a running program to
# the desktop entry named in GIO_LAUNCHED_DESKTOP_FILE, which is otherwise inherited from whatever
# started it, such as a file manager. Point it at Lumeko's own entry, then run the real program.
name='@EXECUTABLE@'
entry="$name.desktop"
if [ -n "${APPDIR:-}" ] && [ -f "$APPDIR/$entry" ]; then
  GIO_LAUNCHED_DESKTOP_FILE="$APPDIR/$entry"
elif [ -f "/usr/share/applications/$entry" ]; then
  GIO_LAUNCHED_DESKTOP_FILE="/usr/share/applications/$entry"
else
  unset GIO_LAUNCHED_DESKTOP_FILE
fi
unset GIO_LAUNCHED_DESKTOP_FILE_PID
if [ -n "${GIO_LAUNCHED_DESKTOP_FILE:-}" ]; then
  export GIO_LAUNCHED_DESKTOP_FILE
fi
here=$(dirname "$(readlink -f "$0")")
exec "$here/$name-bin" "$@"
