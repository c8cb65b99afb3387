/** Takes the host's root element out of its boot state once the host has rendered. */
export function removeBootState(): void {
  document.getElementById("app")?.classList.remove("app-boot");
  document.getElementById("app-boot")?.remove();
}
