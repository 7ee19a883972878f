// Loaded ahead of a developer tool (`node --import`): once the tool has done
// its work, one fetch to LATE_FETCH_URL, and what became of it on stderr.
process.once('beforeExit', () => {
  fetch(process.env.LATE_FETCH_URL).then(
    () => process.stderr.write('late fetch: sent\n'),
    (error) => process.stderr.write(`late fetch: ${error.message}\n`),
  );
});
