// Work that must happen while the user is still signed in, just before a sign-out: subsystems
// register it here (the chat ends its Matrix session and push registration), the sign-out runs it.

type SignOutTask = () => Promise<void>;

const tasks = new Set<SignOutTask>();

// A task that cannot finish (no network) must not hold the sign-out back for long.
export const SIGN_OUT_TASK_LIMIT_MS = 5000;

export function addSignOutTask(task: SignOutTask): () => void {
  tasks.add(task);
  return () => {
    tasks.delete(task);
  };
}

export async function runSignOutTasks(): Promise<void> {
  await Promise.all(
    [...tasks].map(async (task) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SIGN_OUT_TASK_LIMIT_MS);
      });
      try {
        await Promise.race([task(), limit]);
      } catch (error) {
        console.warn('[Auth] sign-out task failed', {
          message: error instanceof Error ? error.message : String(error),
        });
      } finally {
        clearTimeout(timer);
      }
    }),
  );
}
