document.getElementById("root")!.textContent = "engine";
