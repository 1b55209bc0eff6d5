# Each line below is one case the check refuses.
$request = $text | ConvertFrom-Json -AsHashtable
$request = ConvertFrom-Json $text -Depth 3
