# Each line below is one case the check refuses: nothing here sets $OutputEncoding to UTF-8.
$out = [string]$request.sql | & $sqlite.Source -readonly -json $uri
$said = 'Zoë' | clip.exe
