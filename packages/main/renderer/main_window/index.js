/* global document, location, window */
// Shows which route the window was opened at (the floating note loads this page with "#/float...").
const show = () => {
  const route = document.getElementById("route");
  if (route) route.textContent = location.hash.replace(/^#/, "") || "/";
};
window.addEventListener("hashchange", show);
show();
