import type { DownloadTask } from '../download_manager';
import type { TaskListAnswer, TaskListMark } from './protocol';

/**
 * The page's copy of the host's task list, brought up to date by the host's answers: a whole list
 * replaces it, the records changed since a version it has passed replace theirs by id.
 */
export class TaskListCopy {
  private current: { readonly mark: TaskListMark; readonly tasks: readonly DownloadTask[]; readonly positions: Map<string, number> } | null = null;

  /** What to ask the host for: the changes since this mark, or (null) the whole list. */
  get mark(): TaskListMark | null {
    return this.current?.mark ?? null;
  }

  /** The list after `answer`, a new array when anything changed; null when the changes do not fit this copy. */
  take(answer: TaskListAnswer): DownloadTask[] | null {
    if ('tasks' in answer) {
      const positions = new Map<string, number>();
      answer.tasks.forEach((task, index) => {
        if (!positions.has(task.taskId)) positions.set(task.taskId, index);
      });
      this.current = { mark: answer.mark, tasks: answer.tasks, positions };
      return [...answer.tasks];
    }
    const copy = this.current;
    if (copy?.mark.list !== answer.mark.list || answer.since > copy.mark.version) return null;
    // An answer older than the copy has nothing newer to give.
    if (answer.mark.version < copy.mark.version) return [...copy.tasks];
    const tasks = [...copy.tasks];
    for (const task of answer.changed) {
      const index = copy.positions.get(task.taskId);
      if (index === undefined) return null;
      tasks[index] = task;
    }
    this.current = { mark: answer.mark, tasks, positions: copy.positions };
    return [...tasks];
  }
}
