// Imported first by the commands that run the app config: stops an older Node before any work.
import { nodeFloorProblem } from './node-floor';

const problem = nodeFloorProblem(process.versions.node);
if (problem) {
  process.stderr.write(problem);
  process.exit(1);
}
