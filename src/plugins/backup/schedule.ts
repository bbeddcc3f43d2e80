/** When a job with this schedule is next due, in local time; "manual", "startup" and others give now. */
export function calculateNextRun(job: { schedule: string; scheduledTime: unknown; scheduledDay: number }, now: number): string {
  const next = new Date(now);
  switch (job.schedule) {
    case 'hourly':
      next.setMinutes(0, 0, 0);
      next.setHours(next.getHours() + 1);
      return next.toISOString();
    case 'daily': {
      setTimeOfDay(next, job.scheduledTime);
      if (next.getTime() <= now) next.setDate(next.getDate() + 1);
      return next.toISOString();
    }
    case 'weekly': {
      setTimeOfDay(next, job.scheduledTime);
      let days = (((job.scheduledDay - next.getDay() + 7) % 7) + 7) % 7;
      if (days === 0) days = 7;
      next.setDate(next.getDate() + days);
      return next.toISOString();
    }
    case 'monthly': {
      setTimeOfDay(next, job.scheduledTime);
      const day = job.scheduledDay || 1;
      next.setDate(day);
      if (next.getTime() <= now) {
        // Advanced from the carried-over date, as calendar arithmetic does (31 January + 1 month = 3 March).
        next.setMonth(next.getMonth() + 1);
      }
      return next.toISOString();
    }
    default:
      return next.toISOString();
  }
}

const TIME_OF_DAY = /^\s*(\d+)\s*:\s*(\d+)\s*$/;

function setTimeOfDay(date: Date, scheduledTime: unknown): void {
  const match = typeof scheduledTime === 'string' ? TIME_OF_DAY.exec(scheduledTime) : null;
  if (!match) throw new Error(`Invalid scheduled time: ${String(scheduledTime)}`);
  date.setHours(Number(match[1]), Number(match[2]), 0, 0);
}
