// `npm run device`: the simulated edge device. The device protocol and its server gateway are not
// built yet, so for now this only explains itself instead of pretending to connect.
const usage = `corvane-device — simulate an edge device and bind it to a Corvane account

Usage: npm run device -- [options]

  --help    show this text

The simulator (robot arm, AGV, drone, camera, sensor, single-board computer) is not available in
this version of Corvane yet.`;

const args = process.argv.slice(2);
console.log(usage);
process.exitCode = args.length === 0 || args.includes("--help") ? 0 : 1;
