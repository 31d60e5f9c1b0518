import { Box, ButtonBase, GlobalStyles } from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Haptics } from '../platform/haptics';
import type { Timer, Timers } from '../platform/timers';
import type { UnhandledErrors } from '../platform/unhandled_errors';
import { ChangeNotifier } from './change_notifier';
import { unawaited } from './errors';
import { useNotifier } from './use_notifier';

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
 * While a bar is on screen, `--bottom-bar-height` on the root says how much of the bottom edge it
 * takes, so that what floats at the bottom (transient messages) stays above it.
 */
function BottomBarInset(): ReactNode {
  return <GlobalStyles styles={{ ':root': { '--bottom-bar-height': `${tabBarHeight}px` } }} />;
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
  style: TabBarStyle;
  onPress: (index: number) => void;
}): ReactNode {
  const { item, index, selected, style, onPress } = props;
  const color = selected ? style.selectedColor : style.unselectedColor;
  return (
    <ButtonBase
      disableRipple
      disableTouchRipple
      focusRipple={false}
      aria-label={item.label}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      onClick={() => onPress(index)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: '999px',
        px: 1.5,
        py: 1,
        color,
        backgroundColor: selected ? style.highlightColor : 'transparent',
        transition: `background-color ${tabBarAnimationMs}ms, color ${tabBarAnimationMs}ms`,
        minWidth: 48,
        minHeight: 48,
        '&:hover': { backgroundColor: selected ? style.highlightColor : 'transparent' },
        // No ripple, so the keyboard needs a ring of its own.
        '&.Mui-focusVisible, &:focus-visible': { outline: `2px solid ${style.selectedColor}`, outlineOffset: '2px' },
        '& svg': { color, transition: `color ${tabBarAnimationMs}ms` },
      }}
    >
      {item.icon}
      <Box
        component="span"
        aria-hidden
        sx={{
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          fontWeight: 600,
          fontSize: 14,
          maxWidth: selected ? '8em' : 0,
          ml: selected ? 1 : 0,
          opacity: selected ? 1 : 0,
          transition: `max-width ${tabBarAnimationMs}ms ${easeInCubic}, margin-left ${tabBarAnimationMs}ms ${easeInCubic}, opacity ${tabBarAnimationMs}ms`,
        }}
      >
        {item.label}
      </Box>
    </ButtonBase>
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
  // The latest handler, behind one press function that stays the same across rebuilds.
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  const onPress = useCallback((index: number) => state.tap(index, (tapped) => onTap.current(tapped)), [state]);
  return (
    <Box
      component="nav"
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        flexShrink: 0,
        boxSizing: 'border-box',
        height: tabBarHeight,
        backgroundColor: props.style.backgroundColor,
        px: 1.5,
        py: 1,
      }}
    >
      <BottomBarInset />
      {props.items.map((item, index) => (
        <TabButton key={item.label} item={item} index={index} selected={index === state.selectedIndex} style={props.style} onPress={onPress} />
      ))}
    </Box>
  );
}
