# Each line below is one case the check refuses.
Set-Content -LiteralPath $file -Value $text -Encoding utf8NoBOM
$text | Out-File $file -Encoding:UTF8BOM
