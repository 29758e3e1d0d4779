import type { HelpCopy } from '../copy-fields';

/** The help drawer in German; the card order is the English one (the drawer swaps some by position). */
export const HELP_COPY_DE: HelpCopy = {
  quickIntro: 'Das Wichtigste zum Anhören, Bearbeiten und Exportieren deiner MIDI-Datei.',
  shortcutsIntro: 'Tastenkürzel für Wiedergabe, Auswahl, Bearbeitung und Ansicht.',
  touchIntro: 'Gesten und Gewohnheiten für die Bearbeitung auf Smartphone oder Tablet.',
  tipsIntro: 'Kleine Gewohnheiten, die das Bearbeiten schneller und präziser machen.',
  footerText: 'Mehr Details? Der vollständige Artikel beschreibt jede Funktion des Editors.',
  articleText: 'Der vollständige Hilfeartikel erklärt jede Funktion des Editors, mit Beispielen und Schritt-für-Schritt-Anleitungen.',
  quickCards: [
    {
      title: 'Was ist Piano Roll?',
      body: 'Piano Roll zeigt jede Note deiner MIDI-Datei als Block in einem Raster aus Zeit und Tonhöhe. Hör sie dir an, korrigiere Noten und exportiere dann das Ergebnis.',
    },
    {
      title: 'Schnell anhören und navigieren',
      body: 'Drücke Play zum Anhören. Klicke in die Zeitleiste, um zu einer Passage zu springen, und drücke S, um zum Anfang zurückzukehren.',
    },
    {
      title: 'Piano Roll und Vertikalansicht',
      body: 'Piano Roll dient zum Bearbeiten: Die Noten laufen von links nach rechts. Die Vertikalansicht zeigt die Noten, wie sie auf eine Klaviatur fallen, damit du der Wiedergabe folgen kannst.',
    },
    {
      title: 'Computer, Smartphone und Tablet',
      body: 'Der Editor funktioniert mit Maus und Tastatur ebenso wie per Touch; seine Bedienelemente passen sich deiner Bildschirmgröße an.',
    },
    {
      title: 'Noten direkt bearbeiten',
      body: 'Wähle eine Note aus und ziehe sie, um Timing oder Tonhöhe zu ändern. Ziehe ihren linken oder rechten Rand, um die Dauer zu ändern.',
    },
    {
      title: 'Noten schnell erstellen und löschen',
      body: 'Doppelklicke in einen leeren Bereich, um eine Note hinzuzufügen. Wähle eine Note aus und drücke Entf, um sie zu entfernen.',
    },
    {
      title: 'Automatisches Speichern sichert deine Arbeit',
      body: 'Deine Änderungen werden während der Arbeit automatisch gespeichert.',
    },
    {
      title: 'Vor dem Verlassen oder Herunterladen',
      body: 'Hör dir deine Änderungen einmal an, bevor du die Seite verlässt oder deine Dateien herunterlädst.',
    },
    {
      title: 'Gespeicherte Änderungen bestimmen das Ergebnis',
      body: 'Jede Datei, die du exportierst, entsteht aus deinen gespeicherten Änderungen.',
    },
  ],
  touchCards: [
    {
      title: 'Abspielen und im Song navigieren',
      body: 'Tippe auf Play/Pause und dann auf die Zeitleiste oder ziehe darauf, um zu einer Passage zu springen.',
    },
    {
      title: 'Vor genauen Änderungen zoomen',
      body: 'Zoome mit zwei Fingern in den Notenbereich, bevor du kleine Noten verschiebst: Eine größere Note lässt sich leichter greifen.',
    },
    {
      title: 'Eine Note auswählen und verschieben',
      body: 'Tippe auf eine Note, um sie auszuwählen, und ziehe sie dann, um Timing oder Tonhöhe zu ändern.',
    },
    {
      title: 'Schrittpfeile für genaue Bewegungen',
      body: 'Ist eine Note ausgewählt, bewegen die Pfeile um sie herum sie jeweils um einen Schritt: links und rechts in der Zeit, hoch und runter in der Tonhöhe.',
    },
    {
      title: 'Fehlende Noten schnell erstellen',
      body: 'Drücke lange auf einen leeren Bereich und wähle dann „Note hier hinzufügen“.',
    },
    {
      title: 'Per Touch eine Note nach der anderen',
      body: 'Auf einem Touchscreen bearbeitest du am besten eine Note nach der anderen: auswählen, anpassen, dann weiter zur nächsten.',
    },
  ],
  tipsCards: [
    {
      title: 'Erst zoomen, dann bearbeiten',
      body: 'Zoome auf die Passage, die du korrigieren willst, bevor du bearbeitest: So lassen sich Noten leichter auswählen und genau platzieren.',
    },
    {
      title: 'In Piano Roll bearbeiten, vertikal prüfen',
      body: 'Nimm deine Änderungen in Piano Roll vor und wechsle dann zur Vertikalansicht, um das Ergebnis zu sehen und zu hören.',
    },
    {
      title: 'A/B-Loop für schwierige Takte',
      body: 'Spiele eine schwierige Passage im Loop, um sie beim Korrigieren immer wieder zu hören.',
    },
    {
      title: 'Komplexe Passagen verlangsamen',
      body: 'Senke das Wiedergabetempo in den Editor-Werkzeugen, um schnellen Passagen Note für Note zu folgen.',
    },
    {
      title: 'Mit dem Spurmixer Fehler eingrenzen',
      body: 'Schalte Spuren stumm oder solo, um eine Stimme allein zu hören und falsch klingende Noten zu finden.',
    },
    {
      title: 'Raster standardmäßig eingeschaltet lassen',
      body: 'Das Raster hält verschobene und in der Länge geänderte Noten im Rhythmus. Halte beim Ziehen Shift gedrückt, um eine Note frei zu setzen.',
    },
    {
      title: 'Zuerst den Noten-Inspektor prüfen',
      body: 'Der Noten-Inspektor zeigt Tonhöhe, Velocity, Start, Ende und Dauer der ausgewählten Note: Sieh ihn dir an, bevor du etwas änderst.',
    },
    {
      title: 'Wenn das Speichern einen Fehler meldet',
      body: 'Zeigt der Speicherstatus einen Fehler, warte kurz und nimm dann eine kleine Änderung vor, damit erneut gespeichert wird.',
    },
    {
      title: 'Frei rückgängig machen, dann weiter probieren',
      body: 'Jede Änderung lässt sich mit Cmd/Ctrl + Z rückgängig machen und mit Cmd/Ctrl + Shift + Z wiederholen, also probiere ruhig aus.',
    },
  ],
};
