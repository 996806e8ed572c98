// Entry: renders the app. The start-up sequence grows here as the shell lands.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Wordmark() {
  return (
    <div style={{ minHeight: "100vh", display: "grid", placeItems: "center", background: "#0B0A12" }}>
      <span style={{ color: "#FF5FA2", fontSize: 56, fontWeight: 800 }}>kolibo</span>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Wordmark />
  </StrictMode>,
);
