// Shows how far an upload has gone. A form marked data-upload is sent by this script instead
// of the browser, so that its <progress> can follow the bytes sent; the page that answers then
// takes the place of this one, as it would after a plain submit. Without script the form is
// submitted as usual.

function showAnswer(request) {
  const answer = new DOMParser().parseFromString(request.responseText, "text/html");
  document.title = answer.title;
  document.body.replaceWith(answer.body);
  // After a redirect the address becomes that of the page now shown, so that a reload shows it
  // again; it takes the form's place in the history, as the form is done with.
  if (request.responseURL && request.responseURL !== location.href) {
    history.replaceState(null, "", request.responseURL);
  }
  // As after a page load, reading starts at the top: the heading and what the page says.
  const main = document.getElementById("main");
  if (main) {
    main.tabIndex = -1;
    main.focus();
  }
  window.scrollTo(0, 0);
}

document.addEventListener("submit", (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute("data-upload")) return;
  const shown = form.querySelector(".upload-progress");
  const progress = shown?.querySelector("progress");
  const failed = form.querySelector(".upload-failed");
  if (!shown || !progress || !failed) return;
  event.preventDefault();
  const body = new FormData(form, event.submitter);
  const request = new XMLHttpRequest();
  request.open("POST", form.action);
  request.upload.addEventListener("progress", (sent) => {
    if (sent.lengthComputable) progress.value = Math.round((sent.loaded / sent.total) * 100);
  });
  request.addEventListener("load", () => showAnswer(request));
  request.addEventListener("error", () => {
    shown.hidden = true;
    failed.hidden = false;
    for (const button of form.querySelectorAll("button")) button.disabled = false;
  });
  progress.value = 0;
  shown.hidden = false;
  failed.hidden = true;
  for (const button of form.querySelectorAll("button")) button.disabled = true;
  request.send(body);
});
