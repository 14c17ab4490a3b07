// Hitboxes and the collision detection that finds their contacts each frame: the shapes, the
// narrow phase (do two shapes meet), the broad phase (which pairs to ask about) and the table
// of contacts in progress.
export { CircleHitbox, Hitbox, RectangleHitbox, type CollisionCallbacks, type CollisionType } from './shapes';
export { shapesMeet } from './narrow_phase';
export { AllPairs, takesPart, type BroadPhase, type PairSink } from './broad_phase';
export { GridBroadPhase } from './grid';
export { CollisionDetection } from './detection';
