const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** Silences every console level and keeps the arguments of each call, until restored. */
export function captureConsole(): { calls: unknown[][]; restore(): void } {
  const calls: unknown[][] = [];
  const spies = LEVELS.map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      calls.push(args);
    }),
  );
  return { calls, restore: () => spies.forEach((spy) => spy.mockRestore()) };
}
