// The job loop of a benchmark's load child: the parent sends jobs, the child answers each with
// its result, and it exits when told to or when the parent goes away.

export function serveJobs<Job>(name: string, run: (job: Job) => Promise<unknown>): void {
  const send = process.send?.bind(process);
  if (!send) throw new Error(`${name} runs as a forked child`);
  process.on('message', (m: Job | 'exit') => {
    if (m === 'exit') process.exit(0);
    void run(m).then(
      (done) => send(done),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  process.on('disconnect', () => process.exit(0));
  send('ready');
}
