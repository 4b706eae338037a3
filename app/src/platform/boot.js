// Starts the app once the first view, the first tab as the server wrote it into the index, has
// painted its pictures: what the app loads (its scripts, their first requests) then never holds
// back that paint. A picture slower than WAIT_MS does not hold back the app. The build fills in
// what to load.
;(() => {
  const LOAD = /* __BOOT_LOAD__ */ []
  const WAIT_MS = 300

  let started = false
  const start = () => {
    if (started) return
    started = true
    for (const [tag, attrs] of LOAD) {
      const element = document.createElement(tag)
      for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value === true ? '' : value)
      document.head.append(element)
    }
  }
  // After the frame that shows them has been presented: the second frame's callback runs past it.
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start)))

  // A tap on a row before the app runs is kept on the row, for the first tab to act on
  // (shell/firstView.ts), and the app starts at once. Before this runs the rows do not look
  // tappable (data-live, ordering/vehicleRows.css).
  const view = document.getElementById('zv-first-view')
  if (view) {
    view.dataset.live = ''
    view.addEventListener('click', (event) => {
      const row = event.target instanceof Element && event.target.closest('[data-carmodel]')
      if (!row) return
      for (const other of view.querySelectorAll('[data-tapped]')) delete other.dataset.tapped
      row.dataset.tapped = ''
      start()
    })
  }

  // A picture is shown in the first frame after it has been decoded, which may be well after its load.
  const pictures = [...document.querySelectorAll('#zv-first-view img[fetchpriority="high"]')]
  Promise.all(pictures.map((img) => img.decode().catch(() => {}))).then(painted)
  setTimeout(start, WAIT_MS)
})()
