// Placeholder until the screen is built.
export function ExerciseResultRoute() {
  return <main>ExerciseResultRoute</main>;
}
