#!/usr/bin/env bash
# Regenerates the two tiny icon fonts in assets/fonts from the Material icon fonts on npm,
# keeping only the glyphs the app draws (see src/ui/icons.tsx for the same code points).
# Needs Debian's python3-fonttools and python3-brotli (woff2 input). The outputs are committed.
set -euo pipefail
cd "$(dirname "$0")/.."
src=node_modules/@material-design-icons/font
subset() {
  /usr/bin/python3 -m fontTools.subset "$1" --unicodes="$2" --output-file="$3" \
    --layout-features='' --no-hinting --desubroutinize --name-IDs='*' --flavor=
}
# help_outline, logout, check, close, cloud_off, phone, arrow_back
subset "$src/material-icons.woff2" 'U+E8FD,U+E9BA,U+E5CA,U+E5CD,U+E2C1,U+E0CD,U+E5C4' assets/fonts/AppIcons.ttf
# badge, groups, phone_in_talk, edit_note (outlined)
subset "$src/material-icons-outlined.woff2" 'U+EA67,U+F233,U+E61D,U+E745' assets/fonts/AppIconsOutlined.ttf
ls -l assets/fonts
