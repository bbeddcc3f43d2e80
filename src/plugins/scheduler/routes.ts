import type { RouteBody, RouteHandler, RouteTable } from '../../server/http/router.js';
import { errorMessage } from '../../shared/result.js';
import { TASK_NOT_FOUND, type TaskScheduler } from './task-scheduler.js';

export const ENABLED_REQUIRED = 'enabled must be true or false';

/** Runs an operation and answers its failure in the body, as every scheduler route does. */
async function answered(work: () => Promise<object>): Promise<object> {
  try {
    return await work();
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * The scheduler's routes, for the administrator: each path takes every method and reads its fields
 * from the body, so a GET (with its empty body) acts as well; every answer has status 200.
 */
export function createSchedulerRoutes(scheduler: TaskScheduler): RouteTable {
  const route = (handler: (body: RouteBody) => unknown): RouteHandler => (_request, _response, body) => handler(body);
  return {
    '/api/scheduler/status': route(() => scheduler.getStatus()),
    '/api/scheduler/tasks': route(() => ({ tasks: scheduler.getAllTasks() })),
    '/api/scheduler/task': route((body) => {
      const task = scheduler.getTask(body.taskId);
      return task ? { task } : { error: TASK_NOT_FOUND };
    }),
    '/api/scheduler/task/create': route((body) => answered(async () => ({ success: true, task: await scheduler.createTask(body) }))),
    '/api/scheduler/task/update': route((body) => {
      const { taskId, ...changes } = body;
      return answered(async () => ({ success: true, task: await scheduler.updateTask(taskId, changes) }));
    }),
    '/api/scheduler/task/delete': route((body) => answered(() => scheduler.deleteTask(body.taskId))),
    '/api/scheduler/task/run': route((body) => (typeof body.taskId === 'string' ? scheduler.runTask(body.taskId) : { success: false, error: TASK_NOT_FOUND })),
    '/api/scheduler/task/toggle': route((body) =>
      answered(async () => {
        if (scheduler.getTask(body.taskId) === undefined) throw new Error(TASK_NOT_FOUND);
        // Without a truth value the task would count as disabled now and come back enabled from the file.
        if (typeof body.enabled !== 'boolean') throw new Error(ENABLED_REQUIRED);
        return { success: true, task: await scheduler.toggleTask(body.taskId, body.enabled) };
      }),
    ),
    '/api/scheduler/functions': route(() => ({ functions: scheduler.getAvailableFunctions() })),
    '/api/scheduler/start': route(() => {
      scheduler.start();
      return { success: true, status: scheduler.getStatus() };
    }),
    '/api/scheduler/stop': route(() => {
      scheduler.stop();
      return { success: true, status: scheduler.getStatus() };
    }),
  };
}
