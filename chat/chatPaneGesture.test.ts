/*
 * Checks the decisions behind the pane pan as plain function calls with tables of inputs: whether
 * a touch starts a back swipe, where the panes stand during a drag, and what a release leads to.
 * No gesture or rendering is involved, so a row is just a start position, a movement and an
 * expected result. Many rows come in pairs on either side of a limit, which pins down whether the
 * limit itself counts.
 */
import { isBackSwipeStart, paneDragPosition, paneRelease } from './chatPaneGesture';

const W = 390;
/**
 * Built with the same multiplication as the release code, so the rows at the exact limit compare
 * equal numbers rather than nearly equal ones.
 */
const OPEN_DISTANCE = 0.18 * W; // 70.2

describe('back swipe start', () => {
  it.each([
    [0, 28, true],
    [0, 28.5, false],
    [-1, 10, true],
    [-1.5, 10, false],
    [-W, 5, false],
  ])('startX %d, touch x %d → %s', (startX, x, expected) => {
    // The touch edge is inclusive, so 28 counts and 28.5 does not. A start of -1.5 fails even with
    // the touch at 10.
    expect(isBackSwipeStart(startX, x)).toBe(expected);
  });
});

describe('drag position', () => {
  it.each([
    ['a back swipe moving right does not drag', 0, 40, true, true, null],
    ['a back swipe moving left follows the finger', 0, -40, true, true, -40],
    ['no relationship: nothing moves', 0, -200, false, false, null],
    ['follows the finger', 0, -120, false, true, -120],
    ['never past the detail pane', 0, -900, false, true, -W],
    ['never past the chat pane', -W, 900, false, true, 0],
    ['an edge drag on the open pane is an ordinary drag', -W, 50, false, true, -W + 50],
  ])('%s', (_name, startX, translation, fromLeftEdge, hasRelationship, expected) => {
    // From the open pane, -390 + 50 gives -340. A pull of 900 would reach 510 and is held at 0.
    expect(paneDragPosition(startX, translation, fromLeftEdge, hasRelationship, W)).toBe(expected);
  });
});

describe('release', () => {
  it.each([
    // [name, startX, translation, velocity, fromLeftEdge, hasRelationship, result]
    ['back swipe past 70 leaves', 0, 71, 0, true, true, { kind: 'goBack' }],
    ['back swipe at exactly 70 stays', 0, 70, 0, true, true, { kind: 'none' }],
    ['back swipe flung above 700 leaves', 0, 10, 701, true, true, { kind: 'goBack' }],
    ['back swipe at exactly 700 stays', 0, 10, 700, true, true, { kind: 'none' }],
    ['back swipe without a relationship still leaves', 0, 80, 0, true, false, { kind: 'goBack' }],
    [
      'back swipe moving left applies only the back test',
      0,
      -200,
      -2000,
      true,
      true,
      { kind: 'none' },
    ],
    ['no relationship: nothing', 0, -300, -2000, false, false, { kind: 'none' }],
    ['open past 0.18 W', 0, -(OPEN_DISTANCE + 0.1), 0, false, true, { kind: 'snap', to: -W }],
    ['at exactly 0.18 W stays closed', 0, -OPEN_DISTANCE, 0, false, true, { kind: 'snap', to: 0 }],
    ['flung below -800 opens', 0, -5, -801, false, true, { kind: 'snap', to: -W }],
    ['at exactly -800 stays closed', 0, -5, -800, false, true, { kind: 'snap', to: 0 }],
    [
      'from the open pane past 0.18 W closes',
      -W,
      OPEN_DISTANCE + 0.1,
      0,
      false,
      true,
      { kind: 'snap', to: 0 },
    ],
    [
      'from the open pane a short drag stays open',
      -W,
      OPEN_DISTANCE,
      0,
      false,
      true,
      { kind: 'snap', to: -W },
    ],
    ['from the open pane flung above 800 closes', -W, 1, 801, false, true, { kind: 'snap', to: 0 }],
    [
      'exactly half open counts as the closed side',
      -0.5 * W,
      -80,
      0,
      false,
      true,
      { kind: 'snap', to: -W },
    ],
    [
      'just past half open counts as the open side',
      -0.5 * W - 1,
      80,
      0,
      false,
      true,
      { kind: 'snap', to: 0 },
    ],
  ] as const)(
    '%s',
    (_name, startX, translation, velocity, fromLeftEdge, hasRelationship, result) => {
      // At half open, -195 is not below -195, so the opening test applies and -80 passes -70.2.
      // One point further, -196 uses the closing test.
      expect(paneRelease(startX, translation, velocity, fromLeftEdge, hasRelationship, W)).toEqual(
        result,
      );
    },
  );
});
