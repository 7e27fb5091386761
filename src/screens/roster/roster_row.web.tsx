// One row of the roster, in a browser: the same row as roster_row.tsx, from the same rules, drawn
// as a few plain elements styled by one style sheet. A fling binds dozens of rows a second, and
// react-native-web's views (a style resolved per element per render) and Paper's ripple (its
// colours parsed on every render) were most of each row's cost on a slow phone.
import { memo, type KeyboardEvent, type PointerEvent } from 'react';
import { I18nManager } from 'react-native';

import { glyphOf } from '../../ui/icons';
import { addPageStyles } from '../../platform/browser';
import { quietWhileScrolling, startRipple } from '../../platform/row_press';
import { theme } from '../../ui/theme';
import { ROW_TONES, STATUS_TONES, usePersonRow, type PersonTileProps } from './roster_row_rules';

const CHECK = glyphOf('check');
const CLOSE = glyphOf('close');

export const PersonTile = memo(function PersonTile({
  person,
  date,
  stacked = false,
}: PersonTileProps) {
  installRowStyles();
  const { status, description, label, open } = usePersonRow(person, date);
  const badge = (
    <div dir="auto" className={`rv-badge rv-${status} ${stacked ? 'rv-under' : 'rv-beside'}`}>
      {person.statusLabel}
    </div>
  );
  return (
    <button
      type="button"
      // One button, named in the order the row shows it: the spoken name holds the visible words.
      aria-label={label}
      tabIndex={0}
      className="rv-row"
      onClick={() => void open()}
      onPointerDown={ripple}
      onKeyDown={rippleFromKey}
    >
      <div dir="auto" aria-hidden className={`rv-avatar rv-${status}`}>
        {person.present ? CHECK : CLOSE}
      </div>
      <div className="rv-content">
        {/* Both wrap in full, and the row grows to fit them. */}
        <div dir="auto" className="rv-title">
          {person.name}
        </div>
        {description !== '' && (
          <div dir="auto" className="rv-subtitle">
            {description}
          </div>
        )}
        {stacked && badge}
      </div>
      {!stacked && badge}
    </button>
  );
});

function ripple(e: PointerEvent<HTMLButtonElement>): void {
  const box = e.currentTarget.getBoundingClientRect();
  startRipple(e.currentTarget, e.clientX - box.left, e.clientY - box.top);
}

function rippleFromKey(e: KeyboardEvent<HTMLButtonElement>): void {
  if ((e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
  const button = e.currentTarget;
  startRipple(button, button.offsetWidth / 2, button.offsetHeight / 2);
}

// ---- The style sheet: every row's look, each status's colours, made once ----

const SCROLLING = 'rv-scrolling';
let installed = false;

function installRowStyles(): void {
  if (installed) return;
  installed = true;
  addPageStyles('rolvane-row', rowStyleSheet());
  quietWhileScrolling('rv-row', SCROLLING);
}

function rowStyleSheet(): string {
  const font = theme.fonts.default.fontFamily;
  const direction = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
  const statuses = Object.entries(STATUS_TONES).map(
    ([name, tone]) => `
.rv-avatar.rv-${name} { background-color: ${tone.avatar}; color: ${tone.text}; }
.rv-badge.rv-${name} { background-color: ${tone.badge}; color: ${tone.text}; }`,
  );
  // List.Item's measures (Material 3): 8 above and below with 6 more inside, 24 at the end, 16
  // between the parts; the divider is drawn under the row, outside its hover tint.
  return `
.rv-row {
  all: unset;
  box-sizing: border-box;
  position: relative;
  display: flex;
  flex-direction: row;
  width: 100%;
  padding: 14px 24px 14px 0;
  margin-bottom: 1px;
  cursor: pointer;
  touch-action: manipulation;
  transition: 150ms background-color;
}
.rv-row:focus-visible { outline: auto 1px -webkit-focus-ring-color; }
.rv-row:hover { background-color: ${ROW_TONES.hover}; }
.${SCROLLING} .rv-row { pointer-events: none; }
.rv-row::after {
  content: '';
  position: absolute;
  left: 0;
  right: 0;
  bottom: -1px;
  border-top: 1px solid ${ROW_TONES.divider};
}
.rv-row > div { box-sizing: border-box; position: relative; }
.rv-avatar {
  display: flex;
  align-items: center;
  justify-content: center;
  flex-shrink: 0;
  align-self: center;
  width: 40px;
  height: 40px;
  margin-left: 16px;
  border-radius: 20px;
  font-family: AppIcons;
  font-size: 24px;
  user-select: none;
}
.rv-content {
  display: flex;
  flex-direction: column;
  justify-content: center;
  flex: 1 1 auto;
  min-width: 0;
  padding-left: 16px;
}
.rv-title, .rv-subtitle {
  font-family: ${font};
  text-align: left;
  direction: ${direction};
  white-space: pre-wrap;
  overflow-wrap: break-word;
  user-select: none;
}
.rv-title { font-size: 16px; font-weight: 600; color: ${ROW_TONES.title}; }
.rv-subtitle {
  font-size: 14px;
  color: ${ROW_TONES.subtitle};
}
.rv-badge {
  box-sizing: border-box;
  flex-shrink: 0;
  padding: 4px 10px;
  border-radius: 999px;
  font-family: ${font};
  font-size: 12px;
  font-weight: 600;
  text-align: left;
  white-space: pre-wrap;
  overflow-wrap: break-word;
}
.rv-beside { align-self: center; margin-left: 16px; }
.rv-under { align-self: flex-start; margin-top: 4px; }
${statuses.join('')}
.rv-ripple {
  position: absolute;
  inset: 0;
  overflow: hidden;
  pointer-events: none;
}
.rv-ripple > span {
  position: absolute;
  border-radius: 50%;
  pointer-events: none;
  background-color: ${ROW_TONES.ripple};
  transition-property: transform, opacity;
  transition-timing-function: linear;
  transform-origin: center;
  transform: translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1);
  opacity: 0.5;
}
.rv-ripple > span.rv-grown { transform: translate3d(-50%, -50%, 0) scale3d(1, 1, 1); opacity: 1; }
.rv-ripple > span.rv-fading { transition-duration: 250ms !important; opacity: 0; }
`;
}
