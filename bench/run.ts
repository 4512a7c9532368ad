// `npm run bench`: runs every benchmark and prints its figures. None is written yet; this says so
// rather than printing empty tables.
const benchmarks: readonly string[] = [];

if (benchmarks.length === 0) {
  console.log("No benchmarks yet.");
}
