// How every whole-road benchmark starts and ends: skipped with a line when the bed cannot be
// made, a non-zero exit on failure.
import { roadReady, ROAD_NEEDS } from './real-pair';
import { floorReady } from './floor';

export function runRoadBench(body: () => Promise<void>): void {
  if (!roadReady() || !floorReady()) {
    console.log(`skipped: ${ROAD_NEEDS} are missing`);
    return;
  }
  body().catch((err) => { console.error(err); process.exit(1); });
}
