// The page's entry: mounts the application into the document.
import { createRoot } from "react-dom/client";
import { Placeholder } from "./placeholder.tsx";

const root = document.getElementById("root");
if (root) createRoot(root).render(<Placeholder />);
