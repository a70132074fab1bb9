// Placeholder until the screen is built.
export function CitySearchRoute() {
  return <main>CitySearchRoute</main>;
}
