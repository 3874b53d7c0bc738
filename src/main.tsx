// Entry point. The start-up sequence runs here before the frame is shown.
const root = document.getElementById("root");
if (root) root.textContent = "Nolva AI";
console.info("Nolva AI started");
