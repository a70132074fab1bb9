// Placeholder until the screen is built.
export function CourseRoute() {
  return <main>CourseRoute</main>;
}
