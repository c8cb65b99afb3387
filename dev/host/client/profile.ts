// The host's profile page stand-in: shows the user id from the address as text.
const userId = new URLSearchParams(location.search).get("userId") ?? "";
document.getElementById("profile-user")!.textContent = userId || "(none)";
