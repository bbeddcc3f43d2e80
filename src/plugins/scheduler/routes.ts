import { acting, reading, type OwnedRoutes, type Route, type RouteBody, type RouteDocs } from '../../shared/route-table.js';
import { errorMessage, fail } from '../../shared/result.js';
import { TASK_NOT_FOUND, type TaskScheduler } from './task-scheduler.js';

export const ENABLED_REQUIRED = 'enabled must be true or false';

/** Runs an operation and answers its failure in the body, as every scheduler route does. */
async function answered(work: () => Promise<object>): Promise<object> {
  try {
    return await work();
  } catch (error) {
    return fail(errorMessage(error));
  }
}

/** A route that only reads: GET (whose body is empty) and POST. */
function reads(path: string, handler: (body: RouteBody) => unknown): Route[] {
  return reading(path, 'admin', ({ body }) => handler(body));
}

/**
 * A route that changes tasks or runs them: POST and PUT only. Reached only by methods that the web
 * server counts as state changes, every call of it passes the server's origin rule, and no GET (which
 * a page of another site can make with the administrator's cookie) ever acts.
 */
function acts(path: string, handler: (body: RouteBody) => unknown): Route[] {
  return acting(path, 'admin', ({ body }) => handler(body), {}, ['POST', 'PUT']);
}

/** The scheduler's routes, for the administrator; each reads its fields from the body and answers with status 200. */
export function createSchedulerRoutes(scheduler: TaskScheduler): OwnedRoutes {
  const routes: Route[] = [
    ...reads('/api/scheduler/status', () => scheduler.getStatus()),
    ...reads('/api/scheduler/tasks', () => ({ tasks: scheduler.getAllTasks() })),
    ...reads('/api/scheduler/task', (body) => {
      const task = scheduler.getTask(body.taskId);
      return task ? { task } : { error: TASK_NOT_FOUND };
    }),
    ...acts('/api/scheduler/task/create', (body) => answered(async () => ({ success: true, task: await scheduler.createTask(body) }))),
    ...acts('/api/scheduler/task/update', (body) => {
      const { taskId, ...changes } = body;
      return answered(async () => ({ success: true, task: await scheduler.updateTask(taskId, changes) }));
    }),
    ...acts('/api/scheduler/task/delete', (body) => answered(() => scheduler.deleteTask(body.taskId))),
    ...acts('/api/scheduler/task/run', (body) => (typeof body.taskId === 'string' ? scheduler.runTask(body.taskId) : fail(TASK_NOT_FOUND))),
    ...acts('/api/scheduler/task/toggle', (body) =>
      answered(async () => {
        if (scheduler.getTask(body.taskId) === undefined) throw new Error(TASK_NOT_FOUND);
        // Without a truth value the task would count as disabled now and come back enabled from the file.
        if (typeof body.enabled !== 'boolean') throw new Error(ENABLED_REQUIRED);
        return { success: true, task: await scheduler.toggleTask(body.taskId, body.enabled) };
      }),
    ),
    ...reads('/api/scheduler/functions', () => ({ functions: scheduler.getAvailableFunctions() })),
    ...acts('/api/scheduler/start', () => {
      scheduler.start();
      return { success: true, status: scheduler.getStatus() };
    }),
    ...acts('/api/scheduler/stop', () => {
      scheduler.stop();
      return { success: true, status: scheduler.getStatus() };
    }),
  ];
  return { stems: ['/api/scheduler/'], routes };
}

const TASK_FIELDS = {
  'name?': 'string',
  'description?': 'string',
  'type?': '"interval" | "cron" | "once" | "startup"',
  'interval?': 'number (ms)',
  'cronExpression?': 'string',
  'runAt?': 'string (ISO time)',
  'action?': '"command" | "api" | "function"',
  'command?': 'string',
  'apiEndpoint?': 'string',
  'functionName?': 'string',
  'enabled?': 'boolean',
  'timeout?': 'number (ms)',
  'retryOnFail?': 'boolean',
  'maxRetries?': 'number',
} as const;
const TASK_ANSWER = '{ success: true, task } or { success: false, error }';

/** The reference entries of the scheduler routes. */
export const SCHEDULER_ROUTE_DOCS: RouteDocs = {
  '/api/scheduler/status': { does: "The scheduler's state.", answer: '{ running, taskCount, activeTimers, enabledTasks }' },
  '/api/scheduler/tasks': { does: 'Every task.', answer: '{ tasks: [task] }' },
  '/api/scheduler/task': { does: 'One task.', fields: { taskId: 'string' }, answer: '{ task } or { error }' },
  '/api/scheduler/task/create': { does: 'Creates a task.', fields: TASK_FIELDS, answer: TASK_ANSWER },
  '/api/scheduler/task/update': { does: 'Changes a task.', fields: { taskId: 'string', ...TASK_FIELDS }, answer: TASK_ANSWER },
  '/api/scheduler/task/delete': { does: 'Deletes a task.', fields: { taskId: 'string' }, answer: '{ success: true } or { success: false, error }' },
  '/api/scheduler/task/run': { does: 'Runs a task now.', fields: { taskId: 'string' }, answer: '{ success, output?, error? }' },
  '/api/scheduler/task/toggle': { does: 'Enables or disables a task.', fields: { taskId: 'string', enabled: 'boolean' }, answer: TASK_ANSWER },
  '/api/scheduler/functions': { does: 'The functions a task may call.', answer: '{ functions: [{ name, description }] }' },
  '/api/scheduler/start': { does: 'Starts the scheduler.', answer: '{ success: true, status }' },
  '/api/scheduler/stop': { does: 'Stops the scheduler.', answer: '{ success: true, status }' },
};
