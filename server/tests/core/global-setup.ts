/** Said once per run, so that a green run without PostgreSQL is not taken for a run with it. */
export default function setup(): void {
  if (!process.env.TEST_DATABASE_URL) {
    console.log(
      '\n  PostgreSQL tests skipped: TEST_DATABASE_URL is not set (only SQLite ran).\n' +
        '  To run them: TEST_DATABASE_URL=postgres://user@host:port/postgres npm run test -w server\n',
    )
  }
}
