"""The printed report and the exports: a computed document typeset on A4 pages with reportlab,
and the document as data for the Markdown, folder and saved-files exports.

    common     faces (shipped, attached, and the per-character fallback), markup for
               reportlab's paragraphs, lengths, colours and the paragraph styles
    header     the page-header band of every page and the title band of the first
    figures    pictures and charts placed as drawings (SVG) or images (PNG, JPEG)
    drawings   the SVG pictures converted by children while the story is made
    columns    the two-column run with full-width bands between its parts
    story      the render blocks turned into flowables
    generator  the page template, the contents, and the build: `build_report`
    exports            the exports, each run as a render runs (`tolvarin.run.isolation`)
    computed_markdown  the computed document as standard Markdown
"""
