// The map of a web page's observations (Leaflet, markers in clusters): loads the page's observation
// list as JSON and shows one marker each, with a popup of its type, species, date, answers and photos.
// The page holds the same list as text, so it stays useful when the tiles or this script cannot load.
(function () {
  'use strict';
  var el = document.getElementById('carte');
  if (!el || !window.L) return;
  var data = el.dataset;
  L.Icon.Default.imagePath = data.images;
  var map = L.map(el, { worldCopyJump: true }).setView([4, 10], 3);
  L.tileLayer(data.tiles, { attribution: data.attribution, maxZoom: 18 }).addTo(map);

  function line(parent, tag, text, cls) {
    var n = document.createElement(tag);
    n.textContent = text;
    if (cls) n.className = cls;
    parent.appendChild(n);
    return n;
  }

  // Built as elements from text only: nothing an observer typed can become markup.
  function popup(o) {
    var div = document.createElement('div');
    div.className = 'popup';
    line(div, 'strong', o.type || data.observation);
    if (o.espece) line(div, 'div', o.espece + (o.sci ? ' (' + o.sci + ')' : ''), 'espece');
    line(div, 'div', o.date, 'date');
    if (o.answers.length) {
      var dl = document.createElement('dl');
      o.answers.forEach(function (a) {
        line(dl, 'dt', a[0] || '?');
        line(dl, 'dd', a[1] || '');
      });
      div.appendChild(dl);
    }
    if (o.photos.length) {
      var p = document.createElement('div');
      p.className = 'photos';
      o.photos.forEach(function (n) {
        var img = document.createElement('img');
        img.src = data.base + 'observations/' + o.id + '/photos/' + n;
        img.alt = 'photo ' + n;
        img.loading = 'lazy';
        p.appendChild(img);
      });
      div.appendChild(p);
    }
    return div;
  }

  fetch(data.src, { credentials: 'omit' })
    .then(function (r) { return r.json(); })
    .then(function (list) {
      var cluster = L.markerClusterGroup({ chunkedLoading: true, showCoverageOnHover: false });
      var markers = [];
      list.forEach(function (o) {
        var m = L.marker([o.lat, o.lon], { title: o.type || data.observation });
        m.bindPopup(function () { return popup(o); }, { maxWidth: 280 });
        markers.push(m);
      });
      cluster.addLayers(markers);
      map.addLayer(cluster);
      if (markers.length) map.fitBounds(cluster.getBounds(), { maxZoom: 11, padding: [24, 24] });
      el.dataset.markers = String(markers.length);
    })
    .catch(function () {
      el.dataset.markers = 'failed';
    });
})();
