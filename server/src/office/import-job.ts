// The console's member import as a job of the server's: the upload answers at once and the
// console follows the job, since a file of thousands of accounts takes minutes to hash. One job
// at a time in a process, whoever starts it; a job goes on when the page that started it is
// closed, and its outcome waits for whoever opens the import next.
import type { FastifyBaseLogger } from 'fastify';
import type {
  OfficeImportJob,
  OfficeImportReply,
  OfficeImportState,
  OfficeImportStep,
} from '@tovan/protocol';
import type { Context } from '../context.js';
import {
  allGood,
  applyMembers,
  changesAnything,
  checkMembers,
  faultInKorean,
  shownChanges,
  withRefusals,
  type Applied,
  type CheckedFile,
} from '../import-members.js';
import type { StaffSession } from './access.js';

const NOTHING_WRITTEN: Applied = { members: 0, accounts: 0, updated: 0, unchanged: 0 };

/**
 * What the console shows of a checked file: every row with what it does (a new member, the
 * changes to one that is there, or nothing) and its faults, in Korean.
 */
export function importReply(file: CheckedFile, applied = NOTHING_WRITTEN): OfficeImportReply {
  return {
    rows: file.rows.map((row) => {
      const member = row.match ? { ...row.match, ...row.update } : row.person;
      return {
        line: row.line,
        username: row.username ?? '',
        name: member.name,
        phone: member.phone,
        branch_office: member.branch_office,
        outcome: row.outcome,
        changes: shownChanges(row),
        errors: row.faults.map(faultInKorean),
      };
    }),
    problems: file.problems.map(({ line, fault }) => ({ line, message: faultInKorean(fault) })),
    added: applied.members,
    accounts: applied.accounts,
    updated: applied.updated,
    unchanged: applied.unchanged,
  };
}

export const IMPORT_FAILED_MESSAGE =
  '가져오는 중에 문제가 생겨 아무것도 바꾸지 않았습니다. 잠시 후 다시 해 주세요.';

interface Job {
  id: number;
  staff: StaffSession;
  startedAt: Date;
  state: OfficeImportState;
  step: OfficeImportStep;
  done: number;
  total: number;
  result: OfficeImportReply | null;
  message: string | null;
  /** Whether a finished job's outcome has been answered to anyone yet. */
  shown: boolean;
  controller: AbortController;
  /** Settles when the job has stopped writing, however it ended. */
  ended: Promise<void>;
}

export class ImportJobs {
  private job: Job | null = null;
  private nextId = 1;

  constructor(
    private readonly ctx: Context,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts importing the file in the staff member's name; null while another import runs. */
  start(staff: StaffSession, csv: string): OfficeImportJob | null {
    if (this.job?.state === 'running') return null;
    const job: Job = {
      id: this.nextId++,
      staff,
      startedAt: this.ctx.now(),
      state: 'running',
      step: 'checking',
      done: 0,
      total: 0,
      result: null,
      message: null,
      shown: false,
      controller: new AbortController(),
      ended: Promise.resolve(),
    };
    this.job = job;
    job.ended = this.run(job, csv);
    return this.view(job, staff);
  }

  /**
   * The job running now, or the last one until its outcome has been answered once: the page
   * that started it, or whoever opens the import after that page was closed, sees how it ended.
   */
  current(staff: StaffSession): OfficeImportJob | null {
    const job = this.job;
    if (!job || (job.state !== 'running' && job.shown)) return null;
    if (job.state !== 'running') job.shown = true;
    return this.view(job, staff);
  }

  /**
   * Stops the running job, once it has let go of what it was writing, so that the answer says
   * truly that nothing was written; a job that had just finished answers how it finished.
   */
  async cancel(staff: StaffSession): Promise<OfficeImportJob | 'none' | 'not-allowed'> {
    const job = this.job;
    if (!job) return 'none';
    if (job.state === 'running') {
      if (!mayCancel(job, staff)) return 'not-allowed';
      job.controller.abort(new Error('the import was cancelled'));
      await job.ended;
    }
    job.shown = true;
    return this.view(job, staff);
  }

  /** For the server's close: a job stops before the database goes. */
  async close(): Promise<void> {
    const job = this.job;
    if (job?.state !== 'running') return;
    job.controller.abort(new Error('the server is closing'));
    await job.ended;
  }

  private view(job: Job, staff: StaffSession): OfficeImportJob {
    const own = job.staff.accountId === staff.accountId;
    return {
      id: job.id,
      state: job.state,
      step: job.step,
      done: job.done,
      total: job.total,
      started_by: { username: job.staff.username, name: job.staff.name },
      started_at: job.startedAt.toISOString(),
      cancellable: job.state === 'running' && mayCancel(job, staff),
      // The rows name members of whatever branch the file holds; other staff see the counts.
      result: job.result && !own ? { ...job.result, rows: [], problems: [] } : job.result,
      message: job.message,
    };
  }

  private async run(job: Job, csv: string): Promise<void> {
    const { staff, startedAt: now, controller } = job;
    const signal = controller.signal;
    try {
      const file = await checkMembers(this.ctx.db, csv, {
        now,
        ...(staff.branch === null ? {} : { branch: staff.branch }),
      });
      signal.throwIfAborted();
      job.total = file.rows.length;
      if (!allGood(file) || !changesAnything(file)) {
        const unchanged = allGood(file) ? file.rows.length : 0;
        this.end(job, 'done', importReply(file, { ...NOTHING_WRITTEN, unchanged }));
        return;
      }
      const outcome = await applyMembers(this.ctx.db, file.rows, {
        actor: staff,
        branch: staff.branch,
        now,
        signal,
        progress: (step, done) => {
          job.step = step;
          job.done = done;
        },
      });
      this.end(
        job,
        'done',
        'refused' in outcome
          ? importReply(withRefusals(file, outcome.refused))
          : importReply(file, outcome),
      );
    } catch (error) {
      if (signal.aborted) {
        this.end(job, 'cancelled', null);
      } else {
        this.log.error({ err: error }, 'a member import failed; nothing was written');
        this.end(job, 'failed', null, IMPORT_FAILED_MESSAGE);
      }
    }
  }

  private end(
    job: Job,
    state: Exclude<OfficeImportState, 'running'>,
    result: OfficeImportReply | null,
    message: string | null = null,
  ) {
    job.state = state;
    job.result = result;
    job.message = message;
    if (result && result.added + result.updated > 0) job.done = job.total;
  }
}

/** Whoever started an import may stop it, and headquarters staff any import. */
const mayCancel = (job: Job, staff: StaffSession) =>
  job.staff.accountId === staff.accountId || staff.branch === null;
