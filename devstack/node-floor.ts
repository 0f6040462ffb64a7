// The oldest Node.js the project runs on (the app config is TypeScript that Node strips itself),
// checked before `npm start` does anything, so an older Node stops with what to run instead.
export const NODE_FLOOR = '22.18';

function parts(version: string): [number, number] {
  const [major = '0', minor = '0'] = version.replace(/^v/, '').split('.');
  return [Number(major), Number(minor)];
}

/** What to tell a developer whose Node is older than the floor; null when it is new enough. */
export function nodeFloorProblem(version: string): string | null {
  const [major, minor] = parts(version);
  const [floorMajor, floorMinor] = parts(NODE_FLOOR);
  if (major > floorMajor || (major === floorMajor && minor >= floorMinor)) return null;
  return (
    `Kavello needs Node.js ${NODE_FLOOR} or newer; this shell runs ${version.replace(/^v/, '')}.\n` +
    `Run \`. toolchain/node22.sh\` in this shell (in every new shell; on Linux x64 it installs ` +
    `Node.js 22 from the npm registry when needed), or switch with \`nvm use\` (.nvmrc), then ` +
    `run the command again.\n`
  );
}
