// Placeholder until the screen is built.
export function EditProfileRoute() {
  return <main>EditProfileRoute</main>;
}
