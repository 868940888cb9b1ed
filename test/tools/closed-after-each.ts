import { afterEach } from 'vitest';

/** A list whose members a test adds; each is closed, in order, after every test. */
export function closedAfterEach<T extends { close(): unknown }>(): T[] {
  const members: T[] = [];
  afterEach(async () => {
    for (const member of members.splice(0)) await member.close();
  });
  return members;
}
