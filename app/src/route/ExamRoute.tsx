// Placeholder until the screen is built.
export function ExamRoute() {
  return <main>ExamRoute</main>;
}
