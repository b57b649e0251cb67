// A state update outside act(...) is a test that left something running after it looked: a
// view's timer or a store update that lands while nothing waits for it. React only warns; the
// screens' tests fail on it, so that the warning never reaches the CI log.
const ACT_WARNING = /not wrapped in act\(|overlapping act\(\) calls/;
/**
 * The bottom tab view clears its transition in a timer of its own, 32 ms after the animation
 * ends: nothing a test could wait for, and nothing of ours. That update alone is let pass.
 */
const TAB_VIEW_TRANSITION = (args: unknown[]) => args.some((arg) => arg === 'BottomTabView');
const caught: string[] = [];
const consoleError = console.error;

beforeAll(() => {
  console.error = (...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (ACT_WARNING.test(text) && TAB_VIEW_TRANSITION(args)) return;
    if (ACT_WARNING.test(text)) caught.push(text.split('\n')[0]);
    consoleError.apply(console, args);
  };
});

afterEach(() => {
  const found = caught.splice(0);
  if (found.length > 0) throw new Error(`React state updates outside act(...) during this test:\n${found.join('\n')}`);
});

afterAll(() => {
  console.error = consoleError;
});
