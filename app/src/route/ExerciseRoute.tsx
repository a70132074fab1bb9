// Placeholder until the screen is built.
export function ExerciseRoute() {
  return <main>ExerciseRoute</main>;
}
