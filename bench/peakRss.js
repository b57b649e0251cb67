// Loaded with `node --require bench/peakRss.js …` into a process whose memory a bench
// measures: as the process exits, its peak resident set (KiB) goes to stderr on a line of
// its own.
const { writeSync } = require('fs');

process.on('exit', () => {
  try {
    writeSync(2, `\nkarvola-bench-peak-rss ${process.resourceUsage().maxRSS}\n`);
  } catch {
    // A closed stderr leaves the figure out; the bench says so.
  }
});
