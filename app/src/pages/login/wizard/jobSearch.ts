import type { VocabEntry } from '../../../types/member'
import type { UserFileForm } from './userfileForm'

/**
 * The job search. The typed text is matched literally (a member's text taken as a pattern could
 * throw, or hang on a pathological one): every job whose name contains it, all jobs when none does,
 * none while the text is empty.
 */
export function matchJobs(jobs: readonly VocabEntry[], text: string): VocabEntry[] {
  if (text === '') return []
  const hits = jobs.filter((job) => String(job.name).includes(text))
  return hits.length ? hits : [...jobs]
}

/** The part of the step's state the job panel owns. */
export interface JobPanelState {
  showJob: boolean
  jobkeyword: string
  joblist: VocabEntry[]
}

/**
 * The job panel's actions. `ensureJobs` asks for the vocabulary again when the first request got no
 * reply; the panel then lists what arrived.
 */
export function jobPanel(
  state: JobPanelState,
  form: Pick<UserFileForm, 'job_id' | 'zhiye'>,
  jobs: () => VocabEntry[],
  ensureJobs: () => Promise<void> | undefined,
) {
  const matchJobsOrAll = () => (state.jobkeyword === '' ? jobs() : matchJobs(jobs(), state.jobkeyword))
  function openJob() {
    state.joblist = jobs()
    state.showJob = true
    return ensureJobs()?.then(() => void (state.joblist = matchJobsOrAll()))
  }
  function searchJob(text: string) {
    state.jobkeyword = text
    state.joblist = matchJobs(jobs(), text)
  }
  function clearJob() {
    state.jobkeyword = ''
    state.joblist = jobs()
  }
  function cancelJob() {
    clearJob()
    state.showJob = false
  }
  function chooseJob(job: VocabEntry) {
    form.job_id = job.id
    form.zhiye = String(job.name)
    cancelJob()
  }
  return { openJob, searchJob, clearJob, cancelJob, chooseJob }
}
