/** A lease on a timed job: only its holder runs a pass until it expires. */
export interface JobLeasesTable {
  name: string
  holder: string
  expires_at: number
}

export interface JobTables {
  job_leases: JobLeasesTable
}
