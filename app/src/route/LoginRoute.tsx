// Placeholder until the screen is built.
export function LoginRoute() {
  return <main>LoginRoute</main>;
}
