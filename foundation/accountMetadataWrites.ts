// Every metadata write reads the account and sends the whole object back, so two writes that
// overlap would each restore what the other replaced. They run one after another instead.
let tail: Promise<unknown> = Promise.resolve();

export function runAccountMetadataWrite<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}
