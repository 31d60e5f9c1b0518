import { GlobalStyles } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { Haptics } from '../platform/haptics';
import type { Timer, Timers } from '../platform/timers';
import type { UnhandledErrors } from '../platform/unhandled_errors';
import { ChangeNotifier } from '../platform/change_notifier';
import { unawaited } from './errors';
import { useNotifier } from '../platform/use_notifier';

export interface TabBarItem {
  readonly label: string;
  readonly icon: ReactNode;
}

export interface TabBarStyle {
  readonly selectedColor: string;
  readonly unselectedColor: string;
  readonly highlightColor: string;
  readonly backgroundColor: string;
}

/** How long a selection animates, and how long the bar stays locked after an accepted tap. */
export const tabBarAnimationMs = 500;
const easeInCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';

/** The bar's height in pixels: 48 px buttons with 8 px above and below. */
export const tabBarHeight = 64;

/**
 * The bar's rules, written once; colours come from custom properties on the bar. While a bar is on
 * screen, `--bottom-bar-height` on the root says how much of the bottom edge it takes, so that what
 * floats at the bottom (transient messages) stays above it.
 */
const tabBarRules = `
:root { --bottom-bar-height: ${tabBarHeight}px; }
.tab-bar {
  display: flex; justify-content: space-between; align-items: center; flex-shrink: 0;
  box-sizing: border-box; height: ${tabBarHeight}px; padding: 8px 12px; background-color: var(--tab-bar-background);
}
.tab-bar-button {
  display: flex; align-items: center; justify-content: center; position: relative; box-sizing: border-box;
  margin: 0; border: 0; border-radius: 999px; padding: 8px 12px; min-width: 48px; min-height: 48px;
  appearance: none; outline: 0; cursor: pointer; user-select: none; vertical-align: middle;
  text-decoration: none; -webkit-tap-highlight-color: transparent;
  color: var(--tab-unselected); background-color: transparent;
  transition: background-color ${tabBarAnimationMs}ms, color ${tabBarAnimationMs}ms;
}
.tab-bar-button[aria-current="page"] { color: var(--tab-selected); background-color: var(--tab-highlight); }
/* No ripple, so the keyboard needs a ring of its own. */
.tab-bar-button:focus-visible { outline: 2px solid var(--tab-selected); outline-offset: 2px; }
.tab-bar-button svg { color: inherit; }
.tab-bar-label {
  overflow: hidden; white-space: nowrap; font-weight: 600; font-size: 14px; max-width: 0; margin-left: 0; opacity: 0;
  transition: max-width ${tabBarAnimationMs}ms ${easeInCubic}, margin-left ${tabBarAnimationMs}ms ${easeInCubic}, opacity ${tabBarAnimationMs}ms;
}
.tab-bar-button[aria-current="page"] > .tab-bar-label { max-width: 8em; margin-left: 8px; opacity: 1; }
`;

/** One element, so the bar's rebuilds never compute its rules again. */
const tabBarStyles = <GlobalStyles styles={tabBarRules} />;

/** The bar's colours as the custom properties its rules read. */
function colourProperties(style: TabBarStyle): CSSProperties {
  const properties: Record<`--${string}`, string> = {
    '--tab-selected': style.selectedColor,
    '--tab-unselected': style.unselectedColor,
    '--tab-highlight': style.highlightColor,
    '--tab-bar-background': style.backgroundColor,
  };
  return properties;
}

/**
 * The bar's own state: the highlighted button and the lock. Every tap clicks; a tap while locked
 * does nothing else; an accepted tap highlights at once, locks, calls the handler and unlocks
 * 500 ms later while the bar exists.
 */
export class TabBarState extends ChangeNotifier {
  private highlighted: number;
  private given: number;
  private locked = false;
  private unlockTimer: Timer | null = null;
  private alive = true;

  constructor(
    initialIndex: number,
    private readonly haptics: Haptics,
    private readonly timers: Timers,
    private readonly errors: UnhandledErrors,
  ) {
    super();
    this.highlighted = initialIndex;
    this.given = initialIndex;
  }

  get selectedIndex(): number {
    return this.highlighted;
  }

  get isLocked(): boolean {
    return this.locked;
  }

  /** A press on a button has begun: `onPressStart` hears of it when the tap that may follow would be taken. */
  press(index: number, onPressStart: (index: number) => void): void {
    if (this.locked || index === this.highlighted) return;
    onPressStart(index);
  }

  tap(index: number, onTap: (index: number) => void): void {
    unawaited(this.errors, this.haptics.selectionClick());
    if (this.locked) return;
    this.highlighted = index;
    this.locked = true;
    this.notifyListeners();
    this.unlockTimer = this.timers.oneShot(tabBarAnimationMs, () => {
      if (!this.alive) return;
      this.locked = false;
    });
    onTap(index);
  }

  /**
   * A rebuild with `index`: moves the highlight there, without the handler, when it changed.
   * Called while the bar is drawn, so it notifies nobody; that drawing shows the new highlight.
   */
  give(index: number): void {
    if (index === this.given) return;
    this.given = index;
    this.highlighted = index;
  }

  override dispose(): void {
    this.alive = false;
    this.unlockTimer?.cancel();
    super.dispose();
  }
}

export interface TabBarProps {
  readonly items: readonly TabBarItem[];
  readonly selectedIndex: number;
  readonly onTap: (index: number) => void;
  /** A press has begun on a button whose tap would change the selection (before its release). */
  readonly onPressStart?: (index: number) => void;
  readonly style: TabBarStyle;
  readonly haptics: Haptics;
  readonly timers: Timers;
  readonly errors: UnhandledErrors;
}

/** One button of the bar; drawn again only when its selection changes. */
const TabButton = memo(function TabButton(props: {
  item: TabBarItem;
  index: number;
  selected: boolean;
  onPress: (index: number) => void;
  onPressStart: (index: number) => void;
}): ReactNode {
  const { item, index, selected, onPress, onPressStart } = props;
  return (
    <button
      type="button"
      className="tab-bar-button"
      aria-label={item.label}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      onPointerDown={(event: PointerEvent) => {
        if (event.isPrimary && event.button === 0) onPressStart(index);
      }}
      onClick={() => onPress(index)}
    >
      {item.icon}
      <span className="tab-bar-label" aria-hidden>
        {item.label}
      </span>
    </button>
  );
});

/**
 * A bottom bar of icon-and-label buttons with an animated selection pill. A change of selection
 * draws the two buttons it moves between; give it a `style` that stays the same object.
 */
export function TabBar(props: TabBarProps): ReactNode {
  const [state] = useState(() => new TabBarState(props.selectedIndex, props.haptics, props.timers, props.errors));
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  state.give(props.selectedIndex);
  // The latest handlers, behind press functions that stay the same across rebuilds.
  const handlers = useRef({ onTap: props.onTap, onPressStart: props.onPressStart });
  handlers.current = { onTap: props.onTap, onPressStart: props.onPressStart };
  const onPress = useCallback((index: number) => state.tap(index, (tapped) => handlers.current.onTap(tapped)), [state]);
  const onPressStart = useCallback((index: number) => state.press(index, (pressed) => handlers.current.onPressStart?.(pressed)), [state]);
  const colours = useMemo(() => colourProperties(props.style), [props.style]);
  return (
    <nav className="tab-bar" style={colours}>
      {tabBarStyles}
      {props.items.map((item, index) => (
        <TabButton key={item.label} item={item} index={index} selected={index === state.selectedIndex} onPress={onPress} onPressStart={onPressStart} />
      ))}
    </nav>
  );
}
