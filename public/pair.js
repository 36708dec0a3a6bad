// A pairing link's sign-in code and home's are asked for beside the app's first chunk, not after it:
// on a slow link that is one round trip less before the pairing. The page names its files.
(function () {
  var script = document.currentScript;
  var chunks = script && script.getAttribute("data-chunks");
  if (!chunks || !/[?&]pair=/.test(location.search)) return;
  chunks.split(" ").forEach(function (chunk) {
    var link = document.createElement("link");
    link.rel = "modulepreload";
    link.href = chunk;
    document.head.appendChild(link);
  });
})();
