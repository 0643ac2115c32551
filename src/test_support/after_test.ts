// Clean-ups that the shared set-up runs after each test, latest first.
const pending: (() => void | Promise<void>)[] = [];

export function afterThisTest(cleanup: () => void | Promise<void>): void {
  pending.push(cleanup);
}

export async function runAfterTest(): Promise<void> {
  for (let c = pending.pop(); c; c = pending.pop()) await c();
}
