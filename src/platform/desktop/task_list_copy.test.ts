/*
 * Checks how TaskListCopy merges the host's answers. Each test first gives a copy its state
 * through take, usually with a whole list, then feeds it changes and compares the returned list
 * and the mark. Returned null means the changes did not fit, and the mark must then stay where it
 * was.
 */
import type { DownloadTask } from '../download_manager';
import { TaskListCopy } from './task_list_copy';

function aTask(taskId: string, progress = 0): DownloadTask {
  return { taskId, status: 2, progress, url: `https://www.tarnvale.example/${taskId}.apk`, filename: `${taskId}.apk`, savedDir: '/storage/emulated/0/Download', timeCreated: 1 };
}

/**
 * Versions are comparable only within the same list, so a mark carries both.
 */
const mark = (version: number, list = 'L'): { list: string; version: number } => ({ list, version });

describe("the page's copy of the task list", () => {
  it('replaces changed records in their places, in a new array, and leaves the list it handed out before as it was', () => {
    const copy = new TaskListCopy();
    const first = copy.take({ mark: mark(0), tasks: [aTask('a'), aTask('b'), aTask('c')] });
    // The whole list put a at 0, b at 1 and c at 2, so the changes land at 2 and 0 whatever their
    // order.
    const second = copy.take({ mark: mark(2), since: 0, changed: [aTask('c', 30), aTask('a', 10)] });

    expect(second?.map((task) => [task.taskId, task.progress])).toEqual([['a', 10], ['b', 0], ['c', 30]]);
    expect(first?.map((task) => task.progress)).toEqual([0, 0, 0]);
    expect(copy.mark).toEqual(mark(2));
  });

  it.each([
    { case: 'a task it does not hold', answer: { mark: mark(1), since: 0, changed: [aTask('new')] } },
    { case: 'another list', answer: { mark: mark(1, 'other'), since: 0, changed: [] } },
    { case: 'changes since a version it has not reached', answer: { mark: mark(5), since: 3, changed: [] } },
  ])('does not take changes of $case, and keeps its mark', ({ answer }) => {
    const copy = new TaskListCopy();
    copy.take({ mark: mark(1), tasks: [aTask('a')] });

    expect(copy.take(answer)).toBeNull();
    expect(copy.mark).toEqual(mark(1));
  });

  it('takes nothing from changes older than the copy', () => {
    const copy = new TaskListCopy();
    copy.take({ mark: mark(0), tasks: [aTask('a')] });
    copy.take({ mark: mark(4), since: 0, changed: [aTask('a', 40)] });

    // Since 0 fits, but version 3 is behind 4, so the held record with 40 comes back instead of
    // null.
    expect(copy.take({ mark: mark(3), since: 0, changed: [aTask('a', 30)] })?.[0]?.progress).toBe(40);
    expect(copy.mark).toEqual(mark(4));
  });

  it('asks for the whole list before it holds one', () => {
    const copy = new TaskListCopy();
    expect(copy.mark).toBeNull();
    expect(copy.take({ mark: mark(1), since: 0, changed: [] })).toBeNull();
  });
});
